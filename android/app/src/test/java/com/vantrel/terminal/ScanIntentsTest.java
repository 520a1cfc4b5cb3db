package com.vantrel.terminal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class ScanIntentsTest {

    private static ScanIntents.Extras extras(Map<String, Object> values) {
        return new MapExtras(values);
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
        assertEquals("scanner", zebra.source);

        ScanIntents.Scan honeywell = ScanIntents.read(ScanIntents.HONEYWELL_SCAN_ACTION, extras(map(
            "version", 1, "data", "036000291452", "codeId", "c", "aimId", "]E0")));
        assertEquals("036000291452", honeywell.text);
        assertEquals("]E0", honeywell.symbology);
        assertEquals("honeywell", honeywell.engine);
        assertNull(honeywell.source);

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

    private static final Map<String, Object> INTENT_PARAMS = map(
        "intent_output_enabled", "true",
        "intent_action", "com.vantrel.terminal.action.DATAWEDGE_SCAN",
        "intent_category", "android.intent.category.DEFAULT",
        "intent_delivery", "2",
        "intent_use_content_provider", "false");

    /** Each plugin of each request: its name, and RESET_CONFIG "false" with text parameters. */
    private static List<String> pluginsOf(List<Map<String, Object>> requests, String... modes) {
        assertEquals(modes.length, requests.size());
        List<String> names = new ArrayList<>();
        for (int i = 0; i < requests.size(); i++) {
            Map<String, Object> request = requests.get(i);
            assertEquals("Vantrel", request.get("PROFILE_NAME"));
            assertEquals("true", request.get("PROFILE_ENABLED"));
            assertEquals(modes[i], request.get("CONFIG_MODE"));
            Map<String, Object> plugin = child(request, "PLUGIN_CONFIG");
            assertEquals(Arrays.asList("PLUGIN_NAME", "RESET_CONFIG", "PARAM_LIST"), new ArrayList<>(plugin.keySet()));
            // DataWedge's default "true" would first wipe what an administrator set in the plugin.
            assertEquals("false", plugin.get("RESET_CONFIG"));
            for (Map.Entry<String, Object> param : child(plugin, "PARAM_LIST").entrySet()) {
                if (!param.getKey().equals("intent_component_info")) assertTrue(param.getValue() instanceof String);
            }
            names.add((String) plugin.get("PLUGIN_NAME"));
        }
        return names;
    }

    @Test
    public void aMissingProfileIsCreatedWithOurAppAndBarcodeInput() {
        assertEquals("com.symbol.datawedge.api.ACTION", ScanIntents.DATAWEDGE_API_ACTION);
        assertEquals("com.symbol.datawedge.api.SET_CONFIG", ScanIntents.DATAWEDGE_SET_CONFIG);
        assertEquals("com.symbol.datawedge", ScanIntents.DATAWEDGE_PACKAGE);
        assertEquals("com.symbol.datawedge.api.RESULT_ACTION", ScanIntents.DATAWEDGE_RESULT_ACTION);

        List<Map<String, Object>> requests = ScanIntents.dataWedgeProfile("com.vantrel.terminal", false, null);
        assertEquals(Arrays.asList("BARCODE", "INTENT", "KEYSTROKE"),
            pluginsOf(requests, "CREATE_IF_NOT_EXIST", "UPDATE", "UPDATE"));
        Map<String, Object> first = requests.get(0);
        Map<?, ?>[] apps = (Map<?, ?>[]) first.get("APP_LIST");
        assertEquals(1, apps.length);
        assertEquals("com.vantrel.terminal", apps[0].get("PACKAGE_NAME"));
        assertArrayEquals(new String[] {"*"}, (String[]) apps[0].get("ACTIVITY_LIST"));
        assertEquals(map("scanner_input_enabled", "true", "scanner_selection", "auto"),
            child(child(first, "PLUGIN_CONFIG"), "PARAM_LIST"));
        assertNull(requests.get(1).get("APP_LIST"));
        assertEquals(INTENT_PARAMS, child(child(requests.get(1), "PLUGIN_CONFIG"), "PARAM_LIST"));
        assertEquals(map("keystroke_output_enabled", "false"),
            child(child(requests.get(2), "PLUGIN_CONFIG"), "PARAM_LIST"));
    }

    @Test
    public void anExistingProfileKeepsItsBarcodeSettingsAndApps() {
        List<Map<String, Object>> requests = ScanIntents.dataWedgeProfile("com.vantrel.terminal", true, null);
        // No BARCODE plugin at all: decoders, scanner choice and the like stay the administrator's.
        assertEquals(Arrays.asList("INTENT", "KEYSTROKE"), pluginsOf(requests, "UPDATE", "UPDATE"));
        for (Map<String, Object> request : requests) assertNull(request.get("APP_LIST"));
        assertEquals(INTENT_PARAMS, child(child(requests.get(0), "PLUGIN_CONFIG"), "PARAM_LIST"));
    }

    @Test
    public void theScansGoToTheListedComponentsWhereDataWedgeTakesThem() {
        List<Map<String, Object>> receivers = new ArrayList<>();
        receivers.add(ScanIntents.receiver("com.vantrel.terminal", "MIIBsig"));
        for (boolean exists : new boolean[] {false, true}) {
            List<Map<String, Object>> requests = ScanIntents.dataWedgeProfile("com.vantrel.terminal", exists, receivers);
            Map<String, Object> intent = child(child(requests.get(exists ? 0 : 1), "PLUGIN_CONFIG"), "PARAM_LIST");
            assertEquals(Collections.singletonList(map("PACKAGE_NAME", "com.vantrel.terminal", "SIGNATURE", "MIIBsig")),
                intent.get("intent_component_info"));
        }
        assertEquals(map("PACKAGE_NAME", "com.vantrel.terminal"), ScanIntents.receiver("com.vantrel.terminal", null));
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
    public void theEnginesAreOtherAppsAndTheSystemAloneChangesRestrictions() {
        assertTrue(ReceiverFlags.Receiver.SCANS.fromOtherApps);
        assertTrue(ReceiverFlags.Receiver.DATAWEDGE_RESULTS.fromOtherApps);
        assertFalse(ReceiverFlags.Receiver.RESTRICTIONS_CHANGED.fromOtherApps);
    }

    /** How each receiver is registered on each level: the two-argument call only before 13. */
    @Test
    public void receiversSayWhetherOtherAppsMayReachThemFromAndroid13() {
        Object[][] cases = {
            {23, ReceiverFlags.Receiver.SCANS, "two arguments"},
            {32, ReceiverFlags.Receiver.SCANS, "two arguments"},
            {32, ReceiverFlags.Receiver.RESTRICTIONS_CHANGED, "two arguments"},
            {33, ReceiverFlags.Receiver.SCANS, "flags 2"},
            {34, ReceiverFlags.Receiver.SCANS, "flags 2"},
            {34, ReceiverFlags.Receiver.DATAWEDGE_RESULTS, "flags 2"},
            {33, ReceiverFlags.Receiver.RESTRICTIONS_CHANGED, "flags 4"},
            {35, ReceiverFlags.Receiver.RESTRICTIONS_CHANGED, "flags 4"},
        };
        for (Object[] c : cases) {
            final List<String> calls = new ArrayList<>();
            ReceiverFlags.register((Integer) c[0], (ReceiverFlags.Receiver) c[1], new ReceiverFlags.Registrar() {
                @Override
                public void withoutFlags() {
                    calls.add("two arguments");
                }

                @Override
                public void withFlags(int flags) {
                    calls.add("flags " + flags);
                }
            });
            assertEquals(c[0] + " " + c[1], Collections.singletonList((String) c[2]), calls);
        }
        assertEquals(0x2, ReceiverFlags.RECEIVER_EXPORTED);
        assertEquals(0x4, ReceiverFlags.RECEIVER_NOT_EXPORTED);
    }
}
