package com.vantrel.terminal;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Scans that rugged devices' scan engines hand over as broadcast intents, with no keyboard in
 * between: Zebra's DataWedge (intent output) and Honeywell's data collection intents.
 *
 * Plain Java, so it runs under JUnit: intents are read through {@link Extras}, and the requests
 * to the engines are trees of maps (String, Boolean, String[], nested maps, map arrays and map
 * lists) that the plugin turns into Bundles one to one.
 */
public final class ScanIntents {

    /** The actions our receivers listen for; the engines are told to send scans with them. */
    public static final String DATAWEDGE_SCAN_ACTION = "com.vantrel.terminal.action.DATAWEDGE_SCAN";
    public static final String HONEYWELL_SCAN_ACTION = "com.vantrel.terminal.action.HONEYWELL_SCAN";
    /** DataWedge adds this category when the profile names it; our filter carries it too. */
    public static final String DEFAULT_CATEGORY = "android.intent.category.DEFAULT";

    // Zebra DataWedge: intent output extras and the configuration API (6.4 and later).
    public static final String DATAWEDGE_PACKAGE = "com.symbol.datawedge";
    public static final String DATAWEDGE_API_ACTION = "com.symbol.datawedge.api.ACTION";
    public static final String DATAWEDGE_SET_CONFIG = "com.symbol.datawedge.api.SET_CONFIG";
    /** DataWedge's answers to requests that ask for them (SEND_RESULT), category DEFAULT. */
    public static final String DATAWEDGE_RESULT_ACTION = "com.symbol.datawedge.api.RESULT_ACTION";
    /** Queries: each is answered on the result action with its own result extra. */
    public static final String DATAWEDGE_GET_VERSION_INFO = "com.symbol.datawedge.api.GET_VERSION_INFO";
    public static final String DATAWEDGE_VERSION_RESULT = "com.symbol.datawedge.api.RESULT_GET_VERSION_INFO";
    public static final String DATAWEDGE_GET_PROFILES_LIST = "com.symbol.datawedge.api.GET_PROFILES_LIST";
    public static final String DATAWEDGE_PROFILES_RESULT = "com.symbol.datawedge.api.RESULT_GET_PROFILES_LIST";
    static final String DATAWEDGE_DATA = "com.symbol.datawedge.data_string";
    static final String DATAWEDGE_LABEL_TYPE = "com.symbol.datawedge.label_type";
    static final String DATAWEDGE_SOURCE = "com.symbol.datawedge.source";
    public static final String PROFILE_NAME = "Vantrel";

    // Honeywell's Data Collection Intent API.
    public static final String HONEYWELL_CLAIM_ACTION = "com.honeywell.aidc.action.ACTION_CLAIM_SCANNER";
    public static final String HONEYWELL_RELEASE_ACTION = "com.honeywell.aidc.action.ACTION_RELEASE_SCANNER";
    static final String HONEYWELL_EXTRA_SCANNER = "com.honeywell.aidc.extra.EXTRA_SCANNER";
    static final String HONEYWELL_EXTRA_PROFILE = "com.honeywell.aidc.extra.EXTRA_PROFILE";
    static final String HONEYWELL_EXTRA_PROPERTIES = "com.honeywell.aidc.extra.EXTRA_PROPERTIES";
    /**
     * The package of Honeywell's scanner service. Seen only in sample code, not in a primary
     * document: the claim goes to it when it is installed, and as a plain broadcast otherwise.
     */
    public static final String HONEYWELL_SERVICE_PACKAGE = "com.intermec.datacollectionservice";

    private ScanIntents() {}

    /** The extras of a received intent; one of another type than asked reads as absent. */
    public abstract static class Extras {
        /** The extra as it came, or null. */
        protected abstract Object get(String key);

        /** The Bundle extra, or null when it is absent or no Bundle. */
        protected abstract Extras bundle(String key);

        /** The text extra, or null when it is absent or not text. */
        public final String getString(String key) {
            Object value = get(key);
            return value instanceof String ? (String) value : null;
        }

        /** A text array extra, or null. */
        public final String[] getStringArray(String key) {
            Object value = get(key);
            return value instanceof String[] ? (String[]) value : null;
        }

        public final int getInt(String key, int fallback) {
            Object value = get(key);
            return value instanceof Integer ? (Integer) value : fallback;
        }

        /** A text value of a Bundle extra, or null when either is absent. */
        public final String getBundleString(String bundleKey, String key) {
            Extras inner = bundle(bundleKey);
            return inner == null ? null : inner.getString(key);
        }
    }

    /** One scan as the app's intake gets it. */
    public static final class Scan {
        public final String text;
        /** The engine's own name for the symbology, or null. */
        public final String symbology;
        /** "datawedge" or "honeywell". */
        public final String engine;
        /** The input the engine names (DataWedge: "scanner", "msr", "serial"…), or null. */
        public final String source;

        Scan(String text, String symbology, String engine, String source) {
            this.text = text;
            this.symbology = symbology;
            this.engine = engine;
            this.source = source;
        }
    }

    /** The scan an intent carries, or null when it carries none. */
    public static Scan read(String action, Extras extras) {
        if (DATAWEDGE_SCAN_ACTION.equals(action)) {
            String text = extras.getString(DATAWEDGE_DATA);
            if (text == null) return null;
            return new Scan(text, blankToNull(extras.getString(DATAWEDGE_LABEL_TYPE)), "datawedge",
                blankToNull(extras.getString(DATAWEDGE_SOURCE)));
        }
        if (HONEYWELL_SCAN_ACTION.equals(action)) {
            // Version 1 and later carry the text; anything older is not a scan we can read.
            if (extras.getInt("version", 0) < 1) return null;
            String text = extras.getString("data");
            if (text == null) return null;
            String symbology = blankToNull(extras.getString("aimId"));
            if (symbology == null) symbology = blankToNull(extras.getString("codeId"));
            return new Scan(text, symbology, "honeywell", null);
        }
        return null;
    }

    /**
     * The SET_CONFIG requests, in the order they are sent, that make our package's profile
     * deliver scans to our action by broadcast, keystroke output off. One plugin per request: a
     * list of plugins in one request needs DataWedge 6.6, one plugin works from 6.4.
     *
     * Every plugin is sent with RESET_CONFIG "false" and only the parameters we own: DataWedge's
     * default "true" first resets the plugin, and on a profile an administrator tuned that wipes
     * what they set. A missing profile is created with our package associated and the barcode
     * input on; an existing one is left its barcode plugin (decoders, scanner) and its apps.
     *
     * @param exists    the profile is in DataWedge's profile list
     * @param receivers where DataWedge 8.0 and later may send the scans (PACKAGE_NAME, SIGNATURE
     *                  maps; intent_component_info), so that no other app hears them; null for
     *                  an older DataWedge, which broadcasts them to whoever listens
     */
    public static List<Map<String, Object>> dataWedgeProfile(String packageName, boolean exists,
                                                             List<Map<String, Object>> receivers) {
        Map<String, Object> intent = params();
        intent.put("intent_output_enabled", "true");
        intent.put("intent_action", DATAWEDGE_SCAN_ACTION);
        intent.put("intent_category", DEFAULT_CATEGORY);
        intent.put("intent_delivery", "2"); // broadcast
        intent.put("intent_use_content_provider", "false");
        if (receivers != null) intent.put("intent_component_info", receivers);

        Map<String, Object> keystroke = params();
        keystroke.put("keystroke_output_enabled", "false");

        List<Map<String, Object>> requests = new ArrayList<>();
        if (!exists) {
            Map<String, Object> barcode = params();
            barcode.put("scanner_input_enabled", "true");
            barcode.put("scanner_selection", "auto");
            Map<String, Object> app = new LinkedHashMap<>();
            app.put("PACKAGE_NAME", packageName);
            app.put("ACTIVITY_LIST", new String[] {"*"});
            requests.add(setConfig("CREATE_IF_NOT_EXIST", plugin("BARCODE", barcode), app));
        }
        requests.add(setConfig("UPDATE", plugin("INTENT", intent), null));
        requests.add(setConfig("UPDATE", plugin("KEYSTROKE", keystroke), null));
        return requests;
    }

    /** One receiver of DataWedge's intent component list: our package, and its signature if known. */
    public static Map<String, Object> receiver(String packageName, String signature) {
        Map<String, Object> receiver = new LinkedHashMap<>();
        receiver.put("PACKAGE_NAME", packageName);
        if (signature != null) receiver.put("SIGNATURE", signature);
        return receiver;
    }

    private static Map<String, Object> setConfig(String mode, Map<String, Object> plugin, Map<String, Object> app) {
        Map<String, Object> config = new LinkedHashMap<>();
        config.put("PROFILE_NAME", PROFILE_NAME);
        config.put("PROFILE_ENABLED", "true");
        config.put("CONFIG_MODE", mode);
        if (app != null) config.put("APP_LIST", new Map<?, ?>[] {app});
        config.put("PLUGIN_CONFIG", plugin);
        return config;
    }

    private static Map<String, Object> plugin(String name, Map<String, Object> params) {
        Map<String, Object> plugin = new LinkedHashMap<>();
        plugin.put("PLUGIN_NAME", name);
        plugin.put("RESET_CONFIG", "false");
        plugin.put("PARAM_LIST", params);
        return plugin;
    }

    private static Map<String, Object> params() {
        return new LinkedHashMap<>();
    }

    /** The extras of the claim that asks Honeywell's service to send scans to our action. */
    public static Map<String, Object> honeywellClaim() {
        Map<String, Object> properties = new LinkedHashMap<>();
        properties.put("DPR_DATA_INTENT", Boolean.TRUE);
        properties.put("DPR_DATA_INTENT_ACTION", HONEYWELL_SCAN_ACTION);
        Map<String, Object> claim = new LinkedHashMap<>();
        claim.put(HONEYWELL_EXTRA_SCANNER, "dcs.scanner.imager");
        claim.put(HONEYWELL_EXTRA_PROFILE, "DEFAULT");
        claim.put(HONEYWELL_EXTRA_PROPERTIES, properties);
        return claim;
    }

    private static String blankToNull(String text) {
        return text == null || text.trim().isEmpty() ? null : text;
    }
}
