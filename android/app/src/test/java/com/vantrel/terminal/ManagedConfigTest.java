package com.vantrel.terminal;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.junit.Test;

public class ManagedConfigTest {

    /** A Bundle of restrictions over a map. */
    private static ManagedConfig.Values bundle(Object... pairs) {
        final Map<String, Object> map = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put((String) pairs[i], pairs[i + 1]);
        return new ManagedConfig.Values() {
            @Override
            public Set<String> keys() {
                return map.keySet();
            }

            @Override
            public Object get(String key) {
                return map.get(key);
            }
        };
    }

    private static Map<String, Object> json(Object... pairs) {
        Map<String, Object> map = new LinkedHashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put((String) pairs[i], pairs[i + 1]);
        return map;
    }

    /** The platform as the plain class sees it, recording what it was asked to do. */
    private static final class FakeHost implements ManagedConfig.Host {
        ManagedConfig.Values values = null;
        Runnable receiver = null;
        int registrations = 0;
        final List<Map<String, Object>> told = new ArrayList<>();

        @Override
        public ManagedConfig.Values read() {
            return values;
        }

        @Override
        public void register(Runnable onChange) {
            registrations++;
            receiver = onChange;
        }

        @Override
        public void unregister() {
            receiver = null;
        }

        @Override
        public void changed(Map<String, Object> config) {
            told.add(config);
        }

        @Override
        public Map<String, String> declaredTypes() {
            Map<String, String> types = new LinkedHashMap<>();
            types.put("kiosk_mode", "bool");
            types.put("retries", "integer");
            return types;
        }

        /** The system's broadcast: reaches the app only while the receiver is registered. */
        void broadcast() {
            if (receiver != null) receiver.run();
        }
    }

    @Test
    public void mapsEachRestrictionTypeToJson() {
        Map<String, Object> config = ManagedConfig.toJson(bundle(
            "allow_duplicates", Boolean.TRUE,
            "webhook_url", "https://hooks.example/in",
            "retries", 5,
            "lanes", new String[] {"a", "b"},
            "site", bundle("name", "Dock 3", "open", Boolean.FALSE),
            "docks", new ManagedConfig.Values[] {bundle("n", 1), bundle("n", 2)},
            "empty_list", new String[0],
            "long_value", 5L,
            "unset", null), Collections.<String, String>emptyMap());
        assertEquals(json(
            "allow_duplicates", Boolean.TRUE,
            "docks", Arrays.asList(json("n", 1), json("n", 2)),
            "empty_list", Collections.emptyList(),
            "lanes", Arrays.asList("a", "b"),
            "retries", 5,
            "site", json("name", "Dock 3", "open", Boolean.FALSE),
            "webhook_url", "https://hooks.example/in"), config);
        assertEquals(Arrays.asList("allow_duplicates", "docks", "empty_list", "lanes", "retries", "site", "webhook_url"),
            new ArrayList<>(config.keySet()));
        assertEquals(json(), ManagedConfig.toJson(null, Collections.<String, String>emptyMap()));
    }

    /** Values as device managements that store everything as text send them (TestDPC's shell). */
    @Test
    public void takesBoolAndIntegerValuesGivenAsText() {
        Map<String, String> types = new LinkedHashMap<>();
        Object[][] cases = {
            // declared type, value given, value the web side gets
            {"bool", "true", Boolean.TRUE},
            {"bool", "TRUE", Boolean.TRUE},
            {"bool", "False", Boolean.FALSE},
            {"bool", "1", Boolean.TRUE},
            {"bool", "0", Boolean.FALSE},
            {"bool", Boolean.TRUE, Boolean.TRUE},
            {"bool", "yes", "yes"},
            {"bool", " true", " true"},
            {"bool", "", ""},
            {"integer", "42", 42},
            {"integer", "-7", -7},
            {"integer", "007", 7},
            {"integer", 5, 5},
            {"integer", "4.5", "4.5"},
            {"integer", "12a", "12a"},
            {"integer", "2147483648", "2147483648"},
            {"integer", "", ""},
            {"string", "true", "true"},
            {"string", "1", "1"},
            {null, "true", "true"},
        };
        for (Object[] c : cases) {
            types.clear();
            if (c[0] != null) types.put("key", (String) c[0]);
            Map<String, Object> json = ManagedConfig.toJson(bundle("key", c[1]), types);
            assertEquals(c[0] + " " + c[1], c[2], json.get("key"));
        }

        // The types are the top level's: a nested key of the same name is left as it came.
        types.clear();
        types.put("key", "bool");
        assertEquals(json("key", Boolean.TRUE, "site", json("key", "true")),
            ManagedConfig.toJson(bundle("key", "true", "site", bundle("key", "true")), types));

        // What the plugin's own switches read, from either form.
        assertEquals(Boolean.TRUE, ManagedConfig.bool("True"));
        assertEquals(Boolean.FALSE, ManagedConfig.bool(Boolean.FALSE));
        assertNull(ManagedConfig.bool("on"));
        assertNull(ManagedConfig.bool(null));
    }

    @Test
    public void appliesTheDeclaredTypesToEveryRead() {
        FakeHost host = new FakeHost();
        ManagedConfig managed = new ManagedConfig(host);
        host.values = bundle("kiosk_mode", "true", "retries", "3");
        assertEquals(json("kiosk_mode", Boolean.TRUE, "retries", 3), managed.current());
        managed.resume();
        host.values = bundle("kiosk_mode", "0");
        host.broadcast();
        assertEquals(Collections.singletonList(json("kiosk_mode", Boolean.FALSE)), host.told);
    }

    @Test
    public void holdsTheReceiverFromResumeToPauseAndTellsEachChange() {
        FakeHost host = new FakeHost();
        ManagedConfig managed = new ManagedConfig(host);
        assertEquals(json(), managed.current());

        managed.resume();
        managed.resume();
        assertEquals(1, host.registrations);
        assertNotNull(host.receiver);

        host.values = bundle("kiosk_mode", Boolean.TRUE);
        host.broadcast();
        host.broadcast(); // the same set again is no change
        assertEquals(Collections.singletonList(json("kiosk_mode", Boolean.TRUE)), host.told);

        managed.pause();
        assertNull(host.receiver);
        host.values = bundle("kiosk_mode", Boolean.FALSE, "device_name", "Dock 4");
        host.broadcast(); // missed: no receiver while paused
        assertEquals(1, host.told.size());

        managed.resume(); // read again, so the change while paused is told
        assertEquals(2, host.registrations);
        assertEquals(json("device_name", "Dock 4", "kiosk_mode", Boolean.FALSE), host.told.get(1));
        assertEquals(json("device_name", "Dock 4", "kiosk_mode", Boolean.FALSE), managed.current());

        host.values = null; // the MDM withdrew everything
        host.broadcast();
        assertEquals(json(), host.told.get(2));
        assertEquals(3, host.told.size());
    }

    @Test
    public void pauseWithoutResumeUnregistersNothing() {
        FakeHost host = new FakeHost();
        ManagedConfig managed = new ManagedConfig(host);
        managed.pause();
        assertEquals(0, host.registrations);
    }
}
