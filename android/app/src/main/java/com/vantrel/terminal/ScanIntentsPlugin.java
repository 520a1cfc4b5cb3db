package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.util.Map;
import org.json.JSONObject;

/**
 * The bridge for scans sent as intents (ScanIntents does the reading and builds the requests,
 * DataWedgeSetup sets our DataWedge profile up). While the app is in the foreground it claims
 * Honeywell's scanner and holds the scan receiver; each scan reaches the web side as a "scan"
 * event: {text, symbology, engine, source, sender}, kept until a listener comes when none is
 * there (a reloaded page). getScannerState() resolves {engine, state, reason} and the
 * "scannerState" event carries the same after each change: engine "datawedge" with state
 * "pending", "ready" or "failed", or engine null and state "none" on a device without DataWedge.
 */
@CapacitorPlugin(name = "ScanIntents")
public class ScanIntentsPlugin extends Plugin {
    private static final String TAG = "ScanIntents";

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            try {
                forward(intent, sender(this));
            } catch (RuntimeException e) {
                // Any app may send our action: extras it made unreadable (an unknown Parcelable
                // throws on Android 8 to 12) must not end the app.
                Log.w(TAG, "scan intent not read", e);
            }
        }
    };
    private boolean registered = false;

    private final BroadcastReceiver results = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            try {
                answered(intent);
            } catch (RuntimeException e) {
                Log.w(TAG, "DataWedge result not read", e);
            }
        }
    };
    private DataWedgeSetup dataWedge = null;
    private final Handler main = new Handler(Looper.getMainLooper());

    @Override
    public void load() {
        try {
            if (installed(ScanIntents.DATAWEDGE_PACKAGE)) setUpDataWedge();
        } catch (RuntimeException e) {
            // DataWedge refusing a request must not keep the app from starting.
            Log.w(TAG, "DataWedge profile not sent", e);
        }
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        try {
            if (!registered) {
                IntentFilter filter = new IntentFilter();
                filter.addAction(ScanIntents.DATAWEDGE_SCAN_ACTION);
                filter.addAction(ScanIntents.HONEYWELL_SCAN_ACTION);
                filter.addCategory(ScanIntents.DEFAULT_CATEGORY);
                AndroidReceivers.register(getContext(), ReceiverFlags.Receiver.SCANS, receiver, filter);
                registered = true;
            }
            if (installed(ScanIntents.HONEYWELL_SERVICE_PACKAGE)) claimHoneywell();
            // Until a round came out ready: DataWedge may have missed the requests after boot.
            if (dataWedge != null) dataWedge.start();
        } catch (RuntimeException e) {
            Log.w(TAG, "scan intents not set up", e);
        }
    }

    @Override
    protected void handleOnPause() {
        try {
            if (installed(ScanIntents.HONEYWELL_SERVICE_PACKAGE)) {
                Intent release = new Intent(ScanIntents.HONEYWELL_RELEASE_ACTION);
                release.setPackage(ScanIntents.HONEYWELL_SERVICE_PACKAGE);
                getContext().sendBroadcast(release);
            }
            if (registered) AndroidReceivers.unregister(getContext(), receiver);
            registered = false;
        } catch (RuntimeException e) {
            Log.w(TAG, "scan intents not released", e);
        }
        super.handleOnPause();
    }

    @Override
    protected void handleOnDestroy() {
        try {
            main.removeCallbacksAndMessages(null);
            if (dataWedge != null) AndroidReceivers.unregister(getContext(), results);
        } catch (RuntimeException e) {
            Log.w(TAG, "DataWedge result receiver not released", e);
        }
        super.handleOnDestroy();
    }

    @PluginMethod
    public void getScannerState(PluginCall call) {
        try {
            call.resolve(scannerState());
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    private JSObject scannerState() {
        JSObject state = new JSObject();
        DataWedgeSetup setup = dataWedge;
        state.put("engine", setup == null ? JSONObject.NULL : "datawedge");
        state.put("state", setup == null ? "none" : setup.state());
        String reason = setup == null ? null : setup.reason();
        state.put("reason", reason == null ? JSONObject.NULL : reason);
        return state;
    }

    private void forward(Intent intent, String sender) {
        final Bundle extras = intent.getExtras();
        ScanIntents.Scan scan = ScanIntents.read(intent.getAction(), new BundleExtras(extras));
        if (scan == null) return;
        JSObject event = new JSObject();
        event.put("text", scan.text);
        event.put("symbology", scan.symbology == null ? JSONObject.NULL : scan.symbology);
        event.put("engine", scan.engine);
        event.put("source", scan.source == null ? JSONObject.NULL : scan.source);
        event.put("sender", sender == null ? JSONObject.NULL : sender);
        // Kept while no listener is there: a page reloading must not lose a scan.
        notifyListeners("scan", event, true);
    }

    /**
     * The sending package, which Android 14 and later tell only when the sender chose to share
     * it; null otherwise and on older versions (BroadcastReceiver.getSentFromPackage, API 34).
     */
    private static String sender(BroadcastReceiver receiver) {
        if (Build.VERSION.SDK_INT < 34) return null;
        try {
            Method sentFrom = BroadcastReceiver.class.getMethod("getSentFromPackage");
            Object name = sentFrom.invoke(receiver);
            return name instanceof String ? (String) name : null;
        } catch (ReflectiveOperationException e) {
            return null;
        }
    }

    private void setUpDataWedge() {
        final Context context = getContext();
        dataWedge = new DataWedgeSetup(new DataWedgeSetup.Host() {
            @Override
            public void send(Map<String, Object> extras) {
                Intent intent = new Intent(ScanIntents.DATAWEDGE_API_ACTION);
                intent.setPackage(ScanIntents.DATAWEDGE_PACKAGE);
                intent.putExtras(Bundles.from(extras));
                context.sendBroadcast(intent);
            }

            @Override
            public void later(final Runnable task, long delayMs) {
                main.postDelayed(new Runnable() {
                    @Override
                    public void run() {
                        try {
                            task.run();
                        } catch (RuntimeException e) {
                            Log.w(TAG, "DataWedge profile not sent again", e);
                        }
                    }
                }, delayMs);
            }

            @Override
            public void changed(String state, String reason) {
                Log.i(TAG, "DataWedge profile " + ScanIntents.PROFILE_NAME + ": " + state
                    + (reason == null ? "" : " (" + reason + ")"));
                notifyListeners("scannerState", scannerState());
            }
        }, context.getPackageName(), signature(context));
        IntentFilter answers = new IntentFilter(ScanIntents.DATAWEDGE_RESULT_ACTION);
        answers.addCategory(ScanIntents.DEFAULT_CATEGORY);
        AndroidReceivers.register(context, ReceiverFlags.Receiver.DATAWEDGE_RESULTS, results, answers);
        // The first round goes out on the resume that follows.
    }

    private void answered(Intent intent) {
        final Bundle extras = intent.getExtras();
        if (extras == null || dataWedge == null) return;
        dataWedge.onResult(new BundleExtras(extras));
    }

    /** Our signing certificate, base64, for DataWedge's intent component list; null if unknown. */
    @SuppressWarnings("deprecation") // GET_SIGNING_CERTIFICATES is API 28; the old flag still answers.
    private static String signature(Context context) {
        try {
            PackageInfo info = context.getPackageManager()
                .getPackageInfo(context.getPackageName(), PackageManager.GET_SIGNATURES);
            Signature[] signatures = info.signatures;
            if (signatures == null || signatures.length == 0) return null;
            return Base64.encodeToString(signatures[0].toByteArray(), Base64.NO_WRAP);
        } catch (PackageManager.NameNotFoundException | RuntimeException e) {
            return null;
        }
    }

    private void claimHoneywell() {
        Intent claim = new Intent(ScanIntents.HONEYWELL_CLAIM_ACTION);
        claim.setPackage(ScanIntents.HONEYWELL_SERVICE_PACKAGE);
        claim.putExtras(Bundles.from(ScanIntents.honeywellClaim()));
        getContext().sendBroadcast(claim);
    }

    private boolean installed(String packageName) {
        try {
            getContext().getPackageManager().getPackageInfo(packageName, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** An intent's extras as the plain classes read them; no extras read as none. */
    private static final class BundleExtras extends ScanIntents.Extras {
        private final Bundle extras;

        BundleExtras(Bundle extras) {
            this.extras = extras;
        }

        @Override
        protected Object get(String key) {
            return extras == null ? null : extras.get(key);
        }

        @Override
        protected ScanIntents.Extras bundle(String key) {
            Object value = get(key);
            return value instanceof Bundle ? new BundleExtras((Bundle) value) : null;
        }
    }
}
