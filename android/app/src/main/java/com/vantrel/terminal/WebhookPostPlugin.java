package com.vantrel.terminal;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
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
    private final WebhookPost http = new WebhookPost();
    // Plugin calls share one thread; a slow receiver must not hold up the other plugins.
    private final ExecutorService pool = Executors.newCachedThreadPool();

    @PluginMethod
    public void post(final PluginCall call) {
        run(call, new Task() {
            @Override
            public void run() throws Exception {
                byte[] body = Base64.decode(call.getString("body", ""), Base64.NO_WRAP);
                WebhookPost.Request request = new WebhookPost.Request(
                    call.getString("url", ""),
                    headers(call.getObject("headers", new JSObject())),
                    body,
                    call.getInt("connectTimeout", 5000),
                    call.getInt("readTimeout", 9000));
                WebhookPost.Answer answer = http.post(call.getString("id", ""), request);
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("retryAfter", answer.retryAfter == null ? JSONObject.NULL : answer.retryAfter);
                call.resolve(result);
            }
        });
    }

    @PluginMethod
    public void read(final PluginCall call) {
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
    }

    @PluginMethod
    public void cancel(final PluginCall call) {
        run(call, new Task() {
            @Override
            public void run() {
                http.cancel(call.getString("id"));
                call.resolve();
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        pool.shutdownNow();
        super.handleOnDestroy();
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
