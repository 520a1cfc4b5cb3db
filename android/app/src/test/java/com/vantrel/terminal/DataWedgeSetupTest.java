package com.vantrel.terminal;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class DataWedgeSetupTest {

    /** The intents as DataWedge gets them, and the main thread's delayed tasks, run by hand. */
    private static final class FakeHost implements DataWedgeSetup.Host {
        final List<Map<String, Object>> sent = new ArrayList<>();
        final List<Runnable> pending = new ArrayList<>();
        final List<Long> delays = new ArrayList<>();
        final List<String> states = new ArrayList<>();

        @Override
        public void send(Map<String, Object> extras) {
            sent.add(extras);
        }

        @Override
        public void later(Runnable task, long delayMs) {
            pending.add(task);
            delays.add(delayMs);
        }

        @Override
        public void changed(String state, String reason) {
            states.add(reason == null ? state : state + ": " + reason);
        }

        /** The delay passes: every task scheduled so far runs. */
        void elapse() {
            List<Runnable> due = new ArrayList<>(pending);
            pending.clear();
            for (Runnable task : due) task.run();
        }

        /** The API each sent intent calls, in order. */
        List<String> apis() {
            List<String> apis = new ArrayList<>();
            for (Map<String, Object> extras : sent) {
                for (String key : extras.keySet()) if (key.startsWith("com.symbol.datawedge.api.")) apis.add(key);
            }
            return apis;
        }

        List<Map<String, Object>> setConfigs() {
            List<Map<String, Object>> found = new ArrayList<>();
            for (Map<String, Object> extras : sent) if (extras.containsKey(ScanIntents.DATAWEDGE_SET_CONFIG)) found.add(extras);
            return found;
        }
    }

    /** A result intent's extras; Bundle extras are maps. */
    private static ScanIntents.Extras result(Object... pairs) {
        return MapExtras.of(pairs);
    }

    private static Map<String, Object> bundle(String key, String value) {
        Map<String, Object> bundle = new HashMap<>();
        bundle.put(key, value);
        return bundle;
    }

    private static void answerQueries(DataWedgeSetup setup, String version, String... profiles) {
        setup.onResult(result(ScanIntents.DATAWEDGE_VERSION_RESULT, bundle("DATAWEDGE", version)));
        setup.onResult(result(ScanIntents.DATAWEDGE_PROFILES_RESULT, profiles));
    }

    private static void answerSetConfigs(DataWedgeSetup setup, FakeHost host, String outcome, String code) {
        for (Map<String, Object> extras : host.setConfigs()) {
            setup.onResult(result(
                "COMMAND", ScanIntents.DATAWEDGE_SET_CONFIG,
                "COMMAND_IDENTIFIER", extras.get("COMMAND_IDENTIFIER"),
                "RESULT", outcome,
                "RESULT_INFO", code == null ? null : bundle("RESULT_CODE", code)));
        }
    }

    @SuppressWarnings("unchecked")
    private static List<String> plugins(List<Map<String, Object>> setConfigs) {
        List<String> names = new ArrayList<>();
        for (Map<String, Object> extras : setConfigs) {
            Map<String, Object> config = (Map<String, Object>) extras.get(ScanIntents.DATAWEDGE_SET_CONFIG);
            names.add((String) ((Map<String, Object>) config.get("PLUGIN_CONFIG")).get("PLUGIN_NAME"));
        }
        return names;
    }

    @SuppressWarnings("unchecked")
    private static Object componentInfo(Map<String, Object> setConfig) {
        Map<String, Object> config = (Map<String, Object>) setConfig.get(ScanIntents.DATAWEDGE_SET_CONFIG);
        Map<String, Object> plugin = (Map<String, Object>) config.get("PLUGIN_CONFIG");
        return ((Map<String, Object>) plugin.get("PARAM_LIST")).get("intent_component_info");
    }

    @Test
    public void asksForVersionAndProfilesThenCreatesAMissingProfile() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", "MIIBsig");
        setup.start();
        assertEquals(Arrays.asList(ScanIntents.DATAWEDGE_GET_VERSION_INFO, ScanIntents.DATAWEDGE_GET_PROFILES_LIST),
            host.apis());
        assertEquals("", host.sent.get(0).get(ScanIntents.DATAWEDGE_GET_VERSION_INFO));
        assertEquals("pending", setup.state());

        answerQueries(setup, "8.2.21", "Profile0 (default)", "Launcher");
        List<Map<String, Object>> configs = host.setConfigs();
        assertEquals(Arrays.asList("BARCODE", "INTENT", "KEYSTROKE"), plugins(configs));
        for (int i = 0; i < configs.size(); i++) {
            assertEquals("LAST_RESULT", configs.get(i).get("SEND_RESULT"));
            assertEquals("vantrel-profile-1-" + (i + 1), configs.get(i).get("COMMAND_IDENTIFIER"));
        }

        answerSetConfigs(setup, host, "SUCCESS", null);
        assertEquals("ready", setup.state());
        assertNull(setup.reason());
        assertEquals(Arrays.asList("ready"), host.states);

        // Ready: later resumes send nothing, and the pending retry finds nothing to do.
        int sent = host.sent.size();
        setup.start();
        host.elapse();
        assertEquals(sent, host.sent.size());
        assertEquals("ready", setup.state());
    }

    @Test
    public void updatesAnExistingProfileWithoutTouchingItsBarcodeSettings() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", "MIIBsig");
        setup.start();
        answerQueries(setup, "11.3.28", "Profile0 (default)", "Vantrel");
        assertEquals(Arrays.asList("INTENT", "KEYSTROKE"), plugins(host.setConfigs()));
        answerSetConfigs(setup, host, "SUCCESS", null);
        assertEquals("ready", setup.state());
    }

    /** Where DataWedge is 8.0 or later, the scans go to our package alone; before, by plain broadcast. */
    @Test
    public void namesOurPackageAsTheOnlyReceiverFromDataWedge8() {
        Object[][] cases = {
            // version, the intent component list sent, SEND_RESULT
            {"6.7.34", null, "true"},
            {"7.0.4", null, "true"},
            {"7.1.29", null, "LAST_RESULT"},
            {"7.6", null, "LAST_RESULT"},
            {"8.0.20", Arrays.asList(ScanIntents.receiver("com.vantrel.terminal", "MIIBsig")), "LAST_RESULT"},
            {"13.0.119", Arrays.asList(ScanIntents.receiver("com.vantrel.terminal", "MIIBsig")), "LAST_RESULT"},
            {"unknown", null, "true"},
        };
        for (Object[] c : cases) {
            FakeHost host = new FakeHost();
            DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", "MIIBsig");
            setup.start();
            answerQueries(setup, (String) c[0], "Vantrel");
            Map<String, Object> intent = host.setConfigs().get(0);
            assertEquals((String) c[0], c[1], componentInfo(intent));
            assertEquals((String) c[0], c[2], intent.get("SEND_RESULT"));
        }
    }

    @Test
    public void sendsTheRoundOnceMoreWhenNoAnswerCameThenSaysSo() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", null);
        setup.start();
        assertEquals(Arrays.asList(DataWedgeSetup.RETRY_DELAY_MS), host.delays);
        host.elapse(); // DataWedge missed the requests (just after boot): asked again, once
        assertEquals(Arrays.asList(
                ScanIntents.DATAWEDGE_GET_VERSION_INFO, ScanIntents.DATAWEDGE_GET_PROFILES_LIST,
                ScanIntents.DATAWEDGE_GET_VERSION_INFO, ScanIntents.DATAWEDGE_GET_PROFILES_LIST),
            host.apis());
        assertEquals("pending", setup.state());
        host.elapse();
        assertEquals("failed", setup.state());
        assertEquals("DataWedge did not answer", setup.reason());
        assertEquals(4, host.sent.size());

        // The next resume starts over, and this time DataWedge answers.
        setup.start();
        assertEquals(6, host.sent.size());
        answerQueries(setup, "11.3.28", "Vantrel");
        answerSetConfigs(setup, host, "SUCCESS", null);
        assertEquals(Arrays.asList("failed: DataWedge did not answer", "pending", "ready"), host.states);
    }

    @Test
    public void aDataWedgeTooOldToAnswerIsNamed() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", null);
        setup.start();
        answerQueries(setup, "6.4.18", "Vantrel");
        assertEquals(2, host.setConfigs().size());
        host.elapse();
        answerQueries(setup, "6.4.18", "Vantrel");
        host.elapse();
        assertEquals("failed", setup.state());
        assertEquals("DataWedge 6.4.18 does not confirm profiles; check it by hand", setup.reason());
    }

    @Test
    public void aRetryAfterTheQueriesWereAnsweredSendsTheProfileAgain() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", null);
        setup.start();
        answerQueries(setup, "11.3.28", "Vantrel");
        assertEquals(2, host.setConfigs().size());
        host.elapse(); // the profile requests went unanswered
        answerQueries(setup, "11.3.28", "Vantrel");
        assertEquals(4, host.setConfigs().size());
        answerSetConfigs(setup, host, "SUCCESS", null);
        assertEquals("ready", setup.state());
    }

    @Test
    public void aFailureIsShownWithDataWedgesCodeAndTriedAgainOnResume() {
        FakeHost host = new FakeHost();
        DataWedgeSetup setup = new DataWedgeSetup(host, "com.vantrel.terminal", null);
        setup.start();
        answerQueries(setup, "11.3.28", "Profile0 (default)");
        answerSetConfigs(setup, host, "FAILURE", "APP_ALREADY_ASSOCIATED");
        assertEquals("failed", setup.state());
        assertEquals("APP_ALREADY_ASSOCIATED", setup.reason());
        host.elapse(); // a failure is an answer: no retry within the round
        assertEquals("failed", setup.state());
        int sent = host.sent.size();

        setup.start();
        assertTrue(host.sent.size() > sent);
        assertEquals("pending", setup.state());
        // A late result of the earlier round does not count for this one.
        setup.onResult(result("COMMAND_IDENTIFIER", "vantrel-profile-1-1", "RESULT", "FAILURE"));
        assertEquals("pending", setup.state());

        // A result without a code still says what came back.
        answerQueries(setup, "11.3.28", "Profile0 (default)");
        List<Map<String, Object>> configs = host.setConfigs();
        setup.onResult(result("COMMAND_IDENTIFIER", configs.get(configs.size() - 1).get("COMMAND_IDENTIFIER"),
            "RESULT", "FAILURE"));
        assertEquals("FAILURE", setup.reason());
    }

    @Test
    public void readsDataWedgeVersions() {
        assertTrue(DataWedgeSetup.atLeast("8.0.20", 8, 0));
        assertTrue(DataWedgeSetup.atLeast("10.1", 8, 0));
        assertTrue(DataWedgeSetup.atLeast("7.1.29", 7, 1));
        assertFalse(DataWedgeSetup.atLeast("7.0.4", 7, 1));
        assertFalse(DataWedgeSetup.atLeast("6.8", 8, 0));
        assertFalse(DataWedgeSetup.atLeast("", 8, 0));
        assertFalse(DataWedgeSetup.atLeast("beta", 8, 0));
    }
}
