package com.vantrel.terminal;

import android.os.Bundle;
import android.os.Parcelable;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/** Turns the plain classes' request trees into Bundles, one value type to one Bundle type. */
final class Bundles {
    private Bundles() {}

    static Bundle from(Map<String, Object> tree) {
        Bundle bundle = new Bundle();
        for (Map.Entry<String, Object> entry : tree.entrySet()) {
            String key = entry.getKey();
            Object value = entry.getValue();
            if (value instanceof String) {
                bundle.putString(key, (String) value);
            } else if (value instanceof Boolean) {
                bundle.putBoolean(key, (Boolean) value);
            } else if (value instanceof String[]) {
                bundle.putStringArray(key, (String[]) value);
            } else if (value instanceof Map) {
                bundle.putBundle(key, from(cast(value)));
            } else if (value instanceof Map[]) {
                Map<?, ?>[] maps = (Map<?, ?>[]) value;
                Parcelable[] bundles = new Bundle[maps.length];
                for (int i = 0; i < maps.length; i++) bundles[i] = from(cast(maps[i]));
                bundle.putParcelableArray(key, bundles);
            } else if (value instanceof List) {
                ArrayList<Bundle> bundles = new ArrayList<>();
                for (Object item : (List<?>) value) bundles.add(from(cast(item)));
                bundle.putParcelableArrayList(key, bundles);
            } else {
                throw new IllegalArgumentException("no Bundle type for " + key);
            }
        }
        return bundle;
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> cast(Object value) {
        return (Map<String, Object>) value;
    }
}
