package com.vantrel.terminal;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * Brings our DataWedge profile into shape and says how far it got.
 *
 * One round: ask DataWedge for its version and its profile list; with both answers, send the
 * profile requests (ScanIntents.dataWedgeProfile) asking for a result each; all of them
 * SUCCESS is "ready", any other result "failed" with DataWedge's result code. DataWedge can miss
 * requests sent right after boot, when a kiosk app starts: a round that has no answer after
 * RETRY_DELAY_MS is sent once more, and after a second wait it is "failed" too. Every start()
 * (the app's start and each resume) begins a new round until a round has come out ready.
 *
 * Plain Java, so it runs under JUnit: the intents are behind {@link Host} and
 * {@link ScanIntents.Extras}.
 */
public final class DataWedgeSetup {

    /** Nothing came back yet. */
    public static final String PENDING = "pending";
    public static final String READY = "ready";
    public static final String FAILED = "failed";

    /** The wait for answers before a round is sent again, and then before it is given up. */
    public static final long RETRY_DELAY_MS = 5_000;

    static final String NO_ANSWER = "DataWedge did not answer";
    static final String IDENTIFIER_PREFIX = "vantrel-profile-";

    public interface Host {
        /** Broadcasts these extras (a request tree) to DataWedge's API action. */
        void send(Map<String, Object> extras);

        /** Runs the task once, after the delay, on the thread that delivers results. */
        void later(Runnable task, long delayMs);

        /** The state or its reason changed. */
        void changed(String state, String reason);
    }

    private final Host host;
    private final String packageName;
    private final String signature;

    private String state = PENDING;
    private String reason = null;
    private int round = 0;
    private boolean retried = false;
    private String version = null;
    private String[] profiles = null;
    private int requests = 0;
    private final Set<String> succeeded = new HashSet<>();

    /** @param signature our signing certificate as DataWedge's component list wants it, or null */
    public DataWedgeSetup(Host host, String packageName, String signature) {
        this.host = host;
        this.packageName = packageName;
        this.signature = signature;
    }

    public synchronized String state() {
        return state;
    }

    /** DataWedge's result code (or our own words) when failed; null otherwise. */
    public synchronized String reason() {
        return reason;
    }

    /** Starts a round, unless a round came out ready already. */
    public synchronized void start() {
        if (READY.equals(state)) return;
        round++;
        retried = false;
        ask();
    }

    private void ask() {
        version = null;
        profiles = null;
        requests = 0;
        succeeded.clear();
        become(PENDING, null);
        host.send(query(ScanIntents.DATAWEDGE_GET_VERSION_INFO));
        host.send(query(ScanIntents.DATAWEDGE_GET_PROFILES_LIST));
        final int asked = round;
        host.later(new Runnable() {
            @Override
            public void run() {
                noAnswerYet(asked);
            }
        }, RETRY_DELAY_MS);
    }

    synchronized void noAnswerYet(int asked) {
        if (asked != round || !PENDING.equals(state)) return;
        if (!retried) {
            retried = true;
            ask();
        } else if (version != null && !atLeast(version, 6, 5)) {
            // Results came with 6.5: an older DataWedge took the profile, or not, in silence.
            become(FAILED, "DataWedge " + version.trim() + " does not confirm profiles; check it by hand");
        } else {
            become(FAILED, NO_ANSWER);
        }
    }

    /** The extras of one intent on DataWedge's result action. */
    public synchronized void onResult(ScanIntents.Extras result) {
        if (READY.equals(state)) return;
        String answeredVersion = result.getBundleString(ScanIntents.DATAWEDGE_VERSION_RESULT, "DATAWEDGE");
        if (answeredVersion != null) version = answeredVersion;
        String[] answeredProfiles = result.getStringArray(ScanIntents.DATAWEDGE_PROFILES_RESULT);
        if (answeredProfiles != null) profiles = answeredProfiles;
        if (requests == 0 && version != null && profiles != null && PENDING.equals(state)) configure();

        String identifier = result.getString("COMMAND_IDENTIFIER");
        if (requests == 0 || identifier == null || !identifier.startsWith(IDENTIFIER_PREFIX + round + "-")) return;
        String outcome = result.getString("RESULT");
        if ("SUCCESS".equals(outcome)) {
            succeeded.add(identifier);
            if (succeeded.size() == requests) become(READY, null);
        } else if (outcome != null) {
            String code = result.getBundleString("RESULT_INFO", "RESULT_CODE");
            become(FAILED, code != null ? code : outcome);
        }
    }

    private void configure() {
        boolean exists = Arrays.asList(profiles).contains(ScanIntents.PROFILE_NAME);
        List<Map<String, Object>> receivers = null;
        if (atLeast(version, 8, 0)) {
            receivers = new ArrayList<>();
            receivers.add(ScanIntents.receiver(packageName, signature));
        }
        List<Map<String, Object>> profile = ScanIntents.dataWedgeProfile(packageName, exists, receivers);
        requests = profile.size();
        // Results are asked for as this DataWedge understands it: LAST_RESULT from 7.1, "true" before.
        String sendResult = atLeast(version, 7, 1) ? "LAST_RESULT" : "true";
        int number = 0;
        for (Map<String, Object> request : profile) {
            Map<String, Object> extras = new LinkedHashMap<>();
            extras.put(ScanIntents.DATAWEDGE_SET_CONFIG, request);
            extras.put("SEND_RESULT", sendResult);
            extras.put("COMMAND_IDENTIFIER", IDENTIFIER_PREFIX + round + "-" + (++number));
            host.send(extras);
        }
    }

    private void become(String next, String why) {
        boolean same = next.equals(state) && (why == null ? reason == null : why.equals(reason));
        state = next;
        reason = why;
        if (!same) host.changed(state, reason);
    }

    private static Map<String, Object> query(String api) {
        Map<String, Object> extras = new LinkedHashMap<>();
        extras.put(api, "");
        return extras;
    }

    /** Whether a version such as "8.2.21" is major.minor or later; an unreadable one is not. */
    static boolean atLeast(String version, int major, int minor) {
        String[] parts = version.trim().split("\\.");
        try {
            int have = Integer.parseInt(parts[0]);
            int haveMinor = parts.length > 1 ? Integer.parseInt(parts[1].replaceAll("[^0-9].*$", "")) : 0;
            return have > major || (have == major && haveMinor >= minor);
        } catch (NumberFormatException e) {
            return false;
        }
    }
}
