package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionsManager;
import android.os.Bundle;
import android.os.Parcelable;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The bridge over ManagedConfig. getConfig() resolves {"config": {...}}; the "changed" event
 * carries {"config": {...}}, the whole new set, after every change.
 */
@CapacitorPlugin(name = "ManagedConfig")
public class ManagedConfigPlugin extends Plugin {
    private ManagedConfig config;
    private BroadcastReceiver receiver = null;

    @Override
    public void load() {
        config = new ManagedConfig(new ManagedConfig.Host() {
            @Override
            public ManagedConfig.Values read() {
                RestrictionsManager manager =
                    (RestrictionsManager) getContext().getSystemService(Context.RESTRICTIONS_SERVICE);
                return manager == null ? null : values(manager.getApplicationRestrictions());
            }

            @Override
            public void register(final Runnable onChange) {
                receiver = new BroadcastReceiver() {
                    @Override
                    public void onReceive(Context context, Intent intent) {
                        onChange.run();
                    }
                };
                // Sent by the system alone: not exported.
                AndroidReceivers.register(getContext(), receiver,
                    new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED), false);
            }

            @Override
            public void unregister() {
                if (receiver != null) AndroidReceivers.unregister(getContext(), receiver);
                receiver = null;
            }

            @Override
            public void changed(Map<String, Object> values) {
                notifyListeners("changed", answer(values));
            }
        });
    }

    @PluginMethod
    public void getConfig(PluginCall call) {
        try {
            call.resolve(answer(config.current()));
        } catch (RuntimeException e) {
            String message = e.getMessage();
            call.reject(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message, e);
        }
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        try {
            config.resume();
        } catch (RuntimeException e) {
            // A failing read must not end the app; the next resume or change tries again.
            android.util.Log.w("ManagedConfig", "managed configuration not read", e);
        }
    }

    @Override
    protected void handleOnPause() {
        try {
            config.pause();
        } catch (RuntimeException e) {
            android.util.Log.w("ManagedConfig", "change receiver not released", e);
        }
        super.handleOnPause();
    }

    private static JSObject answer(Map<String, Object> values) {
        JSObject result = new JSObject();
        result.put("config", object(values));
        return result;
    }

    private static JSObject object(Map<String, Object> values) {
        JSObject object = new JSObject();
        for (Map.Entry<String, Object> entry : values.entrySet()) object.put(entry.getKey(), json(entry.getValue()));
        return object;
    }

    @SuppressWarnings("unchecked")
    private static Object json(Object value) {
        if (value instanceof Map) return object((Map<String, Object>) value);
        if (value instanceof List) {
            JSArray array = new JSArray();
            for (Object item : (List<Object>) value) array.put(json(item));
            return array;
        }
        return value;
    }

    /** A Bundle as the plain class reads it; nested bundles and bundle arrays likewise. */
    private static ManagedConfig.Values values(final Bundle bundle) {
        if (bundle == null) return null;
        return new ManagedConfig.Values() {
            @Override
            public Set<String> keys() {
                return bundle.keySet() == null ? Collections.<String>emptySet() : bundle.keySet();
            }

            @Override
            public Object get(String key) {
                Object value = bundle.get(key);
                if (value instanceof Bundle) return values((Bundle) value);
                if (value instanceof Parcelable[]) {
                    Parcelable[] items = (Parcelable[]) value;
                    ManagedConfig.Values[] nested = new ManagedConfig.Values[items.length];
                    for (int i = 0; i < items.length; i++) {
                        nested[i] = items[i] instanceof Bundle ? values((Bundle) items[i]) : null;
                    }
                    return nested;
                }
                return value;
            }
        };
    }
}
