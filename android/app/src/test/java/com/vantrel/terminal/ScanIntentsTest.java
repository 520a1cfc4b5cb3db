package com.vantrel.terminal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class ScanIntentsTest {

    private static ScanIntents.Extras extras(final Map<String, Object> values) {
        return new ScanIntents.Extras() {
            @Override
            public String getString(String key) {
                Object value = values.get(key);
                return value instanceof String ? (String) value : null;
            }

            @Override
            public int getInt(String key, int fallback) {
                Object value = values.get(key);
                return value instanceof Integer ? (Integer) value : fallback;
            }
        };
    }

    private static Map<String, Object> map(Object... pairs) {
        Map<String, Object> map = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put((String) pairs[i], pairs[i + 1]);
        return map;
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> child(Map<String, Object> parent, String key) {
        return (Map<String, Object>) parent.get(key);
    }

    @Test
    public void readsDataWedgeAndHoneywellScans() {
        ScanIntents.Scan zebra = ScanIntents.read(ScanIntents.DATAWEDGE_SCAN_ACTION, extras(map(
            "com.symbol.datawedge.data_string", "4006381333931",
            "com.symbol.datawedge.label_type", "LABEL-TYPE-EAN13",
            "com.symbol.datawedge.source", "scanner")));
        assertEquals("4006381333931", zebra.text);
        assertEquals("LABEL-TYPE-EAN13", zebra.symbology);
        assertEquals("datawedge", zebra.engine);

        ScanIntents.Scan honeywell = ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map(
            "version", 1, "data", "036000291452", "codeId", "c", "aimId", "]E0")));
        assertEquals("036000291452", honeywell.text);
        assertEquals("]E0", honeywell.symbology);
        assertEquals("honeywell", honeywell.engine);

        ScanIntents.Scan noAim = ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map(
            "version", 1, "data", "A1", "codeId", "c", "aimId", "")));
        assertEquals("c", noAim.symbology);
        ScanIntents.Scan bare = ScanIntents.read(ScanIntents.DATAWEDGE_SCAN_ACTION, extras(map(
            "com.symbol.datawedge.data_string", " text kept as sent\t")));
        assertEquals(" text kept as sent\t", bare.text);
        assertNull(bare.symbology);
    }

    @Test
    public void takesNoScanFromOtherActionsMissingTextOrAnOldHoneywellVersion() {
        Map<String, Object> zebra = map("com.symbol.datawedge.data_string", "X");
        assertNull(ScanIntents.read("com.example.OTHER", extras(zebra)));
        assertNull(ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(zebra)));
        assertNull(ScanIntents.read(ScanIntents.DATAWEDGE_SCAN_ACTION, extras(map(
            "com.symbol.datawedge.data_string", 42))));
        assertNull(ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map("data", "X"))));
        assertNull(ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map("version", 0, "data", "X"))));
        assertNull(ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map("version", 2))));
    }

    /** Each request against DataWedge's SET_CONFIG API, field by field, with the Bundle types. */
    @Test
    public void dataWedgeProfileRequestsFollowTheSetConfigApi() {
        assertEquals("com.symbol.datawedge.api.ACTION", ScanIntents.DATAWEDGE_API_ACTION);
        assertEquals("com.symbol.datawedge.api.SET_CONFIG", ScanIntents.DATAWEDGE_SET_CONFIG);
        assertEquals("com.symbol.datawedge", ScanIntents.DATAWEDGE_PACKAGE);
        assertEquals("com.symbol.datawedge.api.RESULT_ACTION", ScanIntents.DATAWEDGE_RESULT_ACTION);

        List<Map<String, Object>> requests = ScanIntents.dataWedgeProfile("com.vantrel.terminal");
        assertEquals(3, requests.size());
        String[] modes = {"CREATE_IF_NOT_EXIST", "UPDATE", "UPDATE"};
        String[] plugins = {"BARCODE", "INTENT", "KEYSTROKE"};
        for (int i = 0; i < 3; i++) {
            Map<String, Object> request = requests.get(i);
            assertEquals("Vantrel", request.get("PROFILE_NAME"));
            assertEquals("true", request.get("PROFILE_ENABLED"));
            assertEquals(modes[i], request.get("CONFIG_MODE"));
            Map<String, Object> plugin = child(request, "PLUGIN_CONFIG");
            assertEquals(Arrays.asList("PLUGIN_NAME", "RESET_CONFIG", "PARAM_LIST"), Arrays.asList(plugin.keySet().toArray()));
            assertEquals(plugins[i], plugin.get("PLUGIN_NAME"));
            assertEquals("true", plugin.get("RESET_CONFIG"));
            for (Object value : child(plugin, "PARAM_LIST").values()) assertTrue(value instanceof String);
        }

        Map<String, Object> first = requests.get(0);
        Map<?, ?>[] apps = (Map<?, ?>[]) first.get("APP_LIST");
        assertEquals(1, apps.length);
        assertEquals("com.vantrel.terminal", apps[0].get("PACKAGE_NAME"));
        assertArrayEquals(new String[] {"*"}, (String[]) apps[0].get("ACTIVITY_LIST"));
        assertEquals(map("scanner_input_enabled", "true", "scanner_selection", "auto"),
            child(child(first, "PLUGIN_CONFIG"), "PARAM_LIST"));
        assertNull(requests.get(1).get("APP_LIST"));

        assertEquals(map(
                "intent_output_enabled", "true",
                "intent_action", "com.vantrel.terminal.action.DATAWEDGE_SCAN",
                "intent_category", "android.intent.category.DEFAULT",
                "intent_delivery", "2",
                "intent_use_content_provider", "false"),
            child(child(requests.get(1), "PLUGIN_CONFIG"), "PARAM_LIST"));
        assertEquals(map("keystroke_output_enabled", "false"),
            child(child(requests.get(2), "PLUGIN_CONFIG"), "PARAM_LIST"));
    }

    @Test
    public void honeywellClaimAsksForDataIntentsToOurAction() {
        assertEquals("com.honeywell.aidc.action.ACTION_CLAIM_SCANNER", ScanIntents.HONEYWELL_CLAIM_ACTION);
        assertEquals("com.honeywell.aidc.action.ACTION_RELEASE_SCANNER", ScanIntents.HONEYWELL_RELEASE_ACTION);
        Map<String, Object> claim = ScanIntents.honeywellClaim();
        assertEquals("dcs.scanner.imager", claim.get("com.honeywell.aidc.extra.EXTRA_SCANNER"));
        assertEquals("DEFAULT", claim.get("com.honeywell.aidc.extra.EXTRA_PROFILE"));
        assertEquals(map("DPR_DATA_INTENT", Boolean.TRUE, "DPR_DATA_INTENT_ACTION", ScanIntents.HONEYWELL_SCAN_ACTION),
            child(claim, "com.honeywell.aidc.extra.EXTRA_PROPERTIES"));
    }

    @Test
    public void receiversSayWhetherOtherAppsMayReachThemFromAndroid13() {
        assertNull(ReceiverFlags.forLevel(23, true));
        assertNull(ReceiverFlags.forLevel(32, false));
        assertEquals(Integer.valueOf(0x2), ReceiverFlags.forLevel(33, true));
        assertEquals(Integer.valueOf(0x2), ReceiverFlags.forLevel(34, true));
        assertEquals(Integer.valueOf(0x4), ReceiverFlags.forLevel(34, false));
    }
}
