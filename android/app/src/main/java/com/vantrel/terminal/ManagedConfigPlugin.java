package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.RestrictionEntry;
import android.content.RestrictionsManager;
import android.os.Bundle;
import android.os.Parcelable;
import android.util.Log;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The bridge over ManagedConfig. getConfig() resolves {"config": {...}}; the "changed" event
 * carries {"config": {...}}, the whole new set, after every change.
 */
@CapacitorPlugin(name = "ManagedConfig")
public class ManagedConfigPlugin extends Plugin {
    private static final String TAG = "ManagedConfig";
    private ManagedConfig config;
    private BroadcastReceiver receiver = null;

    @Override
    public void load() {
        try {
            config = new ManagedConfig(host());
        } catch (RuntimeException e) {
            Log.w(TAG, "managed configuration not set up", e);
        }
    }

    private ManagedConfig.Host host() {
        return new ManagedConfig.Host() {
            @Override
            public ManagedConfig.Values read() {
                RestrictionsManager manager = restrictions(getContext());
                return manager == null ? null : values(manager.getApplicationRestrictions());
            }

            @Override
            public void register(final Runnable onChange) {
                receiver = new BroadcastReceiver() {
                    @Override
                    public void onReceive(Context context, Intent intent) {
                        try {
                            onChange.run();
                        } catch (RuntimeException e) {
                            // The next resume reads the set again.
                            Log.w(TAG, "managed configuration change not read", e);
                        }
                    }
                };
                AndroidReceivers.register(getContext(), ReceiverFlags.Receiver.RESTRICTIONS_CHANGED, receiver,
                    new IntentFilter(Intent.ACTION_APPLICATION_RESTRICTIONS_CHANGED));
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

            @Override
            public Map<String, String> declaredTypes() {
                try {
                    return ManagedConfigPlugin.declaredTypes(getContext());
                } catch (RuntimeException e) {
                    // Values then pass as they came: text for a bool key is refused by the app.
                    Log.w(TAG, "restriction types not read", e);
                    return new HashMap<>();
                }
            }
        };
    }

    @PluginMethod
    public void getConfig(PluginCall call) {
        try {
            if (config == null) throw new IllegalStateException("Managed configuration not set up");
            call.resolve(answer(config.current()));
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        try {
            if (config != null) config.resume();
        } catch (RuntimeException e) {
            // A failing read must not end the app; the next resume or change tries again.
            Log.w(TAG, "managed configuration not read", e);
        }
    }

    @Override
    protected void handleOnPause() {
        try {
            if (config != null) config.pause();
        } catch (RuntimeException e) {
            Log.w(TAG, "change receiver not released", e);
        }
        super.handleOnPause();
    }

    static RestrictionsManager restrictions(Context context) {
        return (RestrictionsManager) context.getSystemService(Context.RESTRICTIONS_SERVICE);
    }

    /** The types app_restrictions.xml declares, as the platform read them from the package. */
    static Map<String, String> declaredTypes(Context context) {
        Map<String, String> types = new HashMap<>();
        RestrictionsManager manager = restrictions(context);
        List<RestrictionEntry> entries =
            manager == null ? null : manager.getManifestRestrictions(context.getPackageName());
        if (entries == null) return types;
        for (RestrictionEntry entry : entries) types.put(entry.getKey(), typeName(entry.getType()));
        return types;
    }

    private static String typeName(int type) {
        switch (type) {
            case RestrictionEntry.TYPE_BOOLEAN: return "bool";
            case RestrictionEntry.TYPE_INTEGER: return "integer";
            case RestrictionEntry.TYPE_STRING: return "string";
            case RestrictionEntry.TYPE_CHOICE: return "choice";
            case RestrictionEntry.TYPE_MULTI_SELECT: return "multi-select";
            case RestrictionEntry.TYPE_BUNDLE: return "bundle";
            case RestrictionEntry.TYPE_BUNDLE_ARRAY: return "bundle_array";
            default: return "hidden";
        }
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
    static ManagedConfig.Values values(final Bundle bundle) {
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
