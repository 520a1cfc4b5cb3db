package com.vantrel.terminal;

import android.content.ContentResolver;
import android.media.MediaDrm;
import android.media.UnsupportedSchemeException;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.UUID;
import org.json.JSONObject;

/**
 * The device-ID channel: the platform's own identifiers for this device.
 *
 * Each method resolves with {"value": text} or {"value": null} when the platform has no ID to
 * give, and rejects with the platform's error text when asking for it failed. The app then
 * falls back to the next source, so nothing here retries or invents an ID.
 */
@CapacitorPlugin(name = "DeviceId")
public class DeviceIdPlugin extends Plugin {

    /** The Widevine DRM system's scheme UUID. */
    static final UUID WIDEVINE = new UUID(0xEDEF8BA979D64ACEL, 0xA3C827DCD51D21EDL);

    @PluginMethod
    public void getAndroidId(PluginCall call) {
        try {
            ContentResolver resolver = getContext().getContentResolver();
            answer(call, Settings.Secure.getString(resolver, Settings.Secure.ANDROID_ID));
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void getWidevineId(PluginCall call) {
        try {
            if (!MediaDrm.isCryptoSchemeSupported(WIDEVINE)) {
                answer(call, null);
                return;
            }
            MediaDrm drm = new MediaDrm(WIDEVINE);
            try {
                answer(call, hex(drm.getPropertyByteArray(MediaDrm.PROPERTY_DEVICE_UNIQUE_ID)));
            } finally {
                // close() replaces release() only from API 28; release() still frees it there.
                drm.release();
            }
        } catch (UnsupportedSchemeException | RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    private static void answer(PluginCall call, String value) {
        JSObject result = new JSObject();
        result.put("value", value == null || value.isEmpty() ? JSONObject.NULL : value);
        call.resolve(result);
    }

    private static String hex(byte[] bytes) {
        if (bytes == null) return null;
        StringBuilder text = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) text.append(String.format("%02x", b & 0xff));
        return text.toString();
    }
}
