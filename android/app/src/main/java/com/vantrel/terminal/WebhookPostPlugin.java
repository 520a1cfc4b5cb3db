package com.vantrel.terminal;

import android.content.RestrictionsManager;
import android.os.Bundle;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;
import org.json.JSONObject;

/**
 * The bridge over WebhookPost.
 *
 * post({id, url, headers, body (base64), connectTimeout, readTimeout}) resolves {status,
 * retryAfter} once the status is in; read({id, limit}) resolves {body (base64), complete} and
 * closes the connection; cancel({id}) tears the exchange down. Failures reject with the
 * Failure's code and message.
 */
@CapacitorPlugin(name = "WebhookPost")
public class WebhookPostPlugin extends Plugin {
    static final String TRUST_ORGANISATION_CERTIFICATES = "trust_organisation_certificates";
    private final WebhookPost http = new WebhookPost(null, true);
    // Plugin calls share one thread; a slow receiver must not hold up the other plugins.
    private final ExecutorService pool = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(final PluginCall call) {
        try {
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    byte[] body = Base64.decode(call.getString("body", ""), Base64.NO_WRAP);
                    WebhookPost.Request request = new WebhookPost.Request(
                        call.getString("url", ""),
                        headers(call.getObject("headers", new JSObject())),
                        body,
                        call.getInt("connectTimeout", 5000),
                        call.getInt("readTimeout", 9000),
                        organisationTrust());
                    WebhookPost.Answer answer = http.post(call.getString("id", ""), request);
                    JSObject result = new JSObject();
                    result.put("status", answer.status);
                    result.put("retryAfter", answer.retryAfter == null ? JSONObject.NULL : answer.retryAfter);
                    call.resolve(result);
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void read(final PluginCall call) {
        try {
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    WebhookPost.Body body = http.read(call.getString("id", ""), call.getInt("limit", 0));
                    JSObject result = new JSObject();
                    result.put("body", Base64.encodeToString(body.bytes, Base64.NO_WRAP));
                    result.put("complete", body.complete);
                    call.resolve(result);
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        try {
            run(call, new Task() {
                @Override
                public void run() {
                    http.cancel(call.getString("id"));
                    call.resolve();
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        try {
            // Nothing will read them now: their sockets are let go at once.
            http.closeAll();
            pool.shutdownNow();
        } catch (RuntimeException e) {
            android.util.Log.w("WebhookPost", "exchanges not closed", e);
        }
        super.handleOnDestroy();
    }

    /**
     * With the managed key trust_organisation_certificates on, the CAs of the user store (where
     * an EMM puts its own, for networks that inspect TLS) as well as the system's; otherwise
     * null, and the network security config's system CAs alone. Read at each post, so a change
     * of the key or a newly pushed CA counts from the next one.
     */
    private SSLSocketFactory organisationTrust() throws GeneralSecurityException, IOException {
        RestrictionsManager manager = ManagedConfigPlugin.restrictions(getContext());
        Bundle values = manager == null ? null : manager.getApplicationRestrictions();
        if (values == null || !Boolean.TRUE.equals(ManagedConfig.bool(values.get(TRUST_ORGANISATION_CERTIFICATES))))
            return null;
        // The platform's store of every CA the device trusts: system and user alike.
        KeyStore store = KeyStore.getInstance("AndroidCAStore");
        store.load(null, null);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext tls = SSLContext.getInstance("TLS");
        tls.init(null, trust.getTrustManagers(), null);
        return tls.getSocketFactory();
    }

    private interface Task {
        void run() throws Exception;
    }

    /** Runs off the plugin thread; nothing may escape it, or the app ends. */
    private void run(final PluginCall call, final Task task) {
        try {
            pool.execute(new Runnable() {
                @Override
                public void run() {
                    try {
                        task.run();
                    } catch (WebhookPost.Failure f) {
                        call.reject(f.getMessage(), f.code);
                    } catch (Throwable t) {
                        String message = t.getMessage();
                        String code = t.getClass().getSimpleName();
                        call.reject(message == null || message.isEmpty() ? code : message, code);
                    }
                }
            });
        } catch (RuntimeException e) {
            call.reject("No thread for the request", WebhookPost.BAD_REQUEST);
        }
    }

    private static Map<String, String> headers(JSObject given) {
        Map<String, String> headers = new HashMap<>();
        Iterator<String> names = given.keys();
        while (names.hasNext()) {
            String name = names.next();
            headers.put(name, given.optString(name, ""));
        }
        return headers;
    }
}
