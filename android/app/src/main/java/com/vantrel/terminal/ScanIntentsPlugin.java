package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import org.json.JSONObject;

/**
 * The bridge for scans sent as intents (ScanIntents does the reading and builds the requests).
 * On start-up, on a device with DataWedge, it sets up our DataWedge profile; while the app is in
 * the foreground it claims Honeywell's scanner and holds the receivers, and each scan reaches
 * the web side as a "scan" event: {text, symbology, engine}.
 */
@CapacitorPlugin(name = "ScanIntents")
public class ScanIntentsPlugin extends Plugin {
    private static final String TAG = "ScanIntents";

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            final Bundle extras = intent.getExtras();
            ScanIntents.Scan scan = ScanIntents.read(intent.getAction(), new ScanIntents.Extras() {
                @Override
                public String getString(String key) {
                    Object value = extras == null ? null : extras.get(key);
                    return value instanceof String ? (String) value : null;
                }

                @Override
                public int getInt(String key, int fallback) {
                    return extras == null ? fallback : extras.getInt(key, fallback);
                }
            });
            if (scan == null) return;
            JSObject event = new JSObject();
            event.put("text", scan.text);
            event.put("symbology", scan.symbology == null ? JSONObject.NULL : scan.symbology);
            event.put("engine", scan.engine);
            notifyListeners("scan", event);
        }
    };
    private boolean registered = false;

    /** DataWedge's answer to each profile request, for the device log (adb logcat -s ScanIntents). */
    private final BroadcastReceiver results = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            Bundle info = intent.getBundleExtra("RESULT_INFO");
            Log.i(TAG, "DataWedge " + intent.getStringExtra("COMMAND_IDENTIFIER") + ": "
                + intent.getStringExtra("RESULT") + (info == null ? "" : " " + info));
        }
    };
    private boolean awaitingResults = false;

    @Override
    public void load() {
        try {
            if (installed(ScanIntents.DATAWEDGE_PACKAGE)) configureDataWedge();
        } catch (RuntimeException e) {
            // DataWedge refusing a request must not keep the app from starting.
            Log.w(TAG, "DataWedge profile not sent", e);
        }
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        try {
            IntentFilter filter = new IntentFilter();
            filter.addAction(ScanIntents.DATAWEDGE_SCAN_ACTION);
            filter.addAction(ScanIntents.HONEYWELL_SCAN_ACTION);
            filter.addCategory(ScanIntents.DEFAULT_CATEGORY);
            if (!registered) {
                // The scan engines are other apps: exported, or Android 14 refuses the receiver.
                AndroidReceivers.register(getContext(), receiver, filter, true);
                registered = true;
            }
            claimHoneywell();
        } catch (RuntimeException e) {
            Log.w(TAG, "scan intents not set up", e);
        }
    }

    @Override
    protected void handleOnPause() {
        try {
            Intent release = new Intent(ScanIntents.HONEYWELL_RELEASE_ACTION);
            addHoneywellPackage(release);
            getContext().sendBroadcast(release);
            if (registered) AndroidReceivers.unregister(getContext(), receiver);
            registered = false;
        } catch (RuntimeException e) {
            Log.w(TAG, "scan intents not released", e);
        }
        super.handleOnPause();
    }

    @Override
    protected void handleOnDestroy() {
        if (awaitingResults) AndroidReceivers.unregister(getContext(), results);
        awaitingResults = false;
        super.handleOnDestroy();
    }

    private void configureDataWedge() {
        IntentFilter answers = new IntentFilter(ScanIntents.DATAWEDGE_RESULT_ACTION);
        answers.addCategory(ScanIntents.DEFAULT_CATEGORY);
        AndroidReceivers.register(getContext(), results, answers, true);
        awaitingResults = true;
        int number = 0;
        for (Map<String, Object> request : ScanIntents.dataWedgeProfile(getContext().getPackageName())) {
            Intent intent = new Intent(ScanIntents.DATAWEDGE_API_ACTION);
            intent.setPackage(ScanIntents.DATAWEDGE_PACKAGE);
            intent.putExtra(ScanIntents.DATAWEDGE_SET_CONFIG, Bundles.from(request));
            intent.putExtra("SEND_RESULT", "LAST_RESULT");
            intent.putExtra("COMMAND_IDENTIFIER", "vantrel-profile-" + (++number));
            getContext().sendBroadcast(intent);
        }
        Log.i(TAG, "DataWedge profile " + ScanIntents.PROFILE_NAME + " sent in " + number + " requests");
    }

    private void claimHoneywell() {
        Intent claim = new Intent(ScanIntents.HONEYWELL_CLAIM_ACTION);
        addHoneywellPackage(claim);
        claim.putExtras(Bundles.from(ScanIntents.honeywellClaim()));
        getContext().sendBroadcast(claim);
    }

    private void addHoneywellPackage(Intent intent) {
        if (installed(ScanIntents.HONEYWELL_SERVICE_PACKAGE)) intent.setPackage(ScanIntents.HONEYWELL_SERVICE_PACKAGE);
    }

    private boolean installed(String packageName) {
        try {
            getContext().getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }
}
