package com.vantrel.terminal;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;

/**
 * The settings the organisation's device management set for this app (Android managed
 * configurations), as one JSON-shaped tree, and when to read them again.
 *
 * Plain Java, so it runs under JUnit: the platform is behind {@link Host}, a Bundle behind
 * {@link Values}. Android sends ACTION_APPLICATION_RESTRICTIONS_CHANGED to run-time receivers
 * only, and only while one is registered: the receiver is held from resume to pause, and the
 * set is read again on resume, so a change made while the app was paused is not missed.
 */
public final class ManagedConfig {

    /** A Bundle of restrictions: nested bundles are Values, bundle arrays Values[]. */
    public interface Values {
        Set<String> keys();

        Object get(String key);
    }

    public interface Host {
        /** RestrictionsManager.getApplicationRestrictions(); null when there are none. */
        Values read();

        /** Registers the receiver for the change broadcast, which calls {@code onChange}. */
        void register(Runnable onChange);

        void unregister();

        /** Tells the web side the whole new set. */
        void changed(Map<String, Object> config);

        /**
         * The restriction type the restrictions file declares for each key ("bool", "integer",
         * "string"…); asked once. Empty when the platform cannot say.
         */
        Map<String, String> declaredTypes();
    }

    private final Host host;
    /** The set the web side saw last, or null before the first read. */
    private Map<String, Object> last = null;
    private boolean registered = false;
    private Map<String, String> types = null;

    public ManagedConfig(Host host) {
        this.host = host;
    }

    /** The set now (for getConfig); a change since the last read is told as well. */
    public synchronized Map<String, Object> current() {
        return reread();
    }

    public synchronized void resume() {
        if (!registered) {
            host.register(new Runnable() {
                @Override
                public void run() {
                    onChange();
                }
            });
            registered = true;
        }
        reread();
    }

    public synchronized void pause() {
        if (!registered) return;
        host.unregister();
        registered = false;
    }

    synchronized void onChange() {
        reread();
    }

    private Map<String, Object> reread() {
        if (types == null) types = host.declaredTypes();
        Map<String, Object> config = toJson(host.read(), types);
        boolean changed = last != null && !last.equals(config);
        last = config;
        if (changed) host.changed(config);
        return config;
    }

    /**
     * Restriction types to JSON: bool → Boolean, string, choice and hidden → String, integer →
     * Integer, multi-select → List of String, bundle → Map, bundle_array → List of Map. Keys
     * come in sorted order; a value of any other type is left out, and null means no set at all.
     *
     * Some device managements store every value as text (TestDPC's shell command does): a key
     * declared bool takes "true"/"false" (any case) and "1"/"0", one declared integer takes
     * digits. Other text is passed on as it came, and the app refuses it as of the wrong type.
     */
    public static Map<String, Object> toJson(Values values, Map<String, String> declaredTypes) {
        Map<String, Object> json = new LinkedHashMap<>();
        if (values == null) return json;
        for (String key : new TreeSet<>(values.keys())) {
            Object value = convert(fromText(declaredTypes.get(key), values.get(key)));
            if (value != null) json.put(key, value);
        }
        return json;
    }

    /** A bool key's value as a Boolean (also from text), or null when it is not one. */
    public static Boolean bool(Object value) {
        Object typed = fromText("bool", value);
        return typed instanceof Boolean ? (Boolean) typed : null;
    }

    private static Object fromText(String type, Object value) {
        if (!(value instanceof String) || type == null) return value;
        String text = (String) value;
        if ("bool".equals(type)) {
            if (text.equalsIgnoreCase("true") || text.equals("1")) return Boolean.TRUE;
            if (text.equalsIgnoreCase("false") || text.equals("0")) return Boolean.FALSE;
        } else if ("integer".equals(type) && text.matches("-?[0-9]{1,10}")) {
            long number = Long.parseLong(text);
            if (number >= Integer.MIN_VALUE && number <= Integer.MAX_VALUE) return (int) number;
        }
        return value;
    }

    private static Object convert(Object value) {
        if (value instanceof Boolean || value instanceof String || value instanceof Integer) return value;
        if (value instanceof String[]) {
            List<String> list = new ArrayList<>();
            for (String item : (String[]) value) if (item != null) list.add(item);
            return list;
        }
        // The types are the top level's: nested keys have none declared.
        if (value instanceof Values) return toJson((Values) value, Collections.<String, String>emptyMap());
        if (value instanceof Values[]) {
            List<Object> list = new ArrayList<>();
            for (Values item : (Values[]) value) {
                if (item != null) list.add(toJson(item, Collections.<String, String>emptyMap()));
            }
            return list;
        }
        return null;
    }
}
