package com.vantrel.terminal;

import android.app.Activity;
import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.content.Context;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The bridge over LockTask. setLocked({locked}) brings the lock task there where the device
 * owner allows it and resolves {permitted, mode} after.
 * mode is "none", "locked" (kiosk: set by the device owner) or "pinned" (the user's pinning).
 */
@CapacitorPlugin(name = "LockTask")
public class LockTaskPlugin extends Plugin {

    private final LockTask.Host host = new LockTask.Host() {
        @Override
        public boolean permitted() {
            DevicePolicyManager policy =
                (DevicePolicyManager) getContext().getSystemService(Context.DEVICE_POLICY_SERVICE);
            return policy != null && policy.isLockTaskPermitted(getContext().getPackageName());
        }

        @Override
        public int mode() {
            ActivityManager activities = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
            return activities == null ? LockTask.MODE_NONE : activities.getLockTaskModeState();
        }

        @Override
        public void start() {
            Activity activity = activity();
            if (activity != null) activity.startLockTask();
        }

        @Override
        public void stop() {
            Activity activity = activity();
            if (activity != null) activity.stopLockTask();
        }
    };

    @PluginMethod
    public void setLocked(final PluginCall call) {
        try {
            final boolean locked = Boolean.TRUE.equals(call.getBoolean("locked", false));
            Activity activity = activity();
            if (activity == null) {
                call.reject("no activity");
                return;
            }
            // The activity's own calls, on its thread.
            activity.runOnUiThread(new Runnable() {
                @Override
                public void run() {
                    try {
                        call.resolve(state(LockTask.apply(host, locked)));
                    } catch (RuntimeException e) {
                        PluginErrors.reject(call, e);
                    }
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    /** The bridge's context is the activity; read as a plain Activity, without AppCompat. */
    private Activity activity() {
        Context context = getContext();
        return context instanceof Activity ? (Activity) context : null;
    }

    private JSObject state(int mode) {
        JSObject result = new JSObject();
        result.put("permitted", host.permitted());
        result.put("mode", LockTask.name(mode));
        return result;
    }
}
