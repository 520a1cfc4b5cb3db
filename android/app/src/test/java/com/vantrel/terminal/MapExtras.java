package com.vantrel.terminal;

import java.util.HashMap;
import java.util.Map;

/** Extras over a map, as a test builds them: a nested Bundle is a nested map. */
final class MapExtras extends ScanIntents.Extras {
    private final Map<String, Object> values;

    MapExtras(Map<String, Object> values) {
        this.values = values;
    }

    /** Extras from key, value, key, value… */
    static MapExtras of(Object... pairs) {
        Map<String, Object> values = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) values.put((String) pairs[i], pairs[i + 1]);
        return new MapExtras(values);
    }

    @Override
    protected Object get(String key) {
        return values.get(key);
    }

    @Override
    @SuppressWarnings("unchecked")
    protected ScanIntents.Extras bundle(String key) {
        Object value = values.get(key);
        return value instanceof Map ? new MapExtras((Map<String, Object>) value) : null;
    }
}
