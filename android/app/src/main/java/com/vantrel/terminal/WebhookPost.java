package com.vantrel.terminal;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSocketFactory;

/**
 * One webhook POST in two steps, so that the status decides as soon as it is in: post() sends
 * the request and returns once the status line and headers have arrived; read() then takes at
 * most the first bytes of the body and closes the connection, never reading the rest.
 *
 * Each exchange has an id of the caller's choosing, so cancel() can tear it down from another
 * thread at any point, even before post() has started. Every failure leaves as a Failure with
 * a code: the Java exception's class name for the platform's own errors (SSLHandshakeException,
 * UnknownHostException, ConnectException, SocketTimeoutException…), or one of the codes below.
 */
public final class WebhookPost {

    /** The address is not an https URL with a host. */
    public static final String NOT_HTTPS = "NotHttps";
    /** The exchange was cancelled by the caller. */
    public static final String CANCELLED = "Cancelled";
    /** No exchange is open under that id (already read, cancelled or never posted). */
    public static final String UNKNOWN_EXCHANGE = "UnknownExchange";
    /** The arguments make no request (no id, a limit out of range, a header the platform refuses). */
    public static final String BAD_REQUEST = "BadRequest";

    /** The most a caller may ask read() to keep; the app asks for its own, smaller limit. */
    public static final int MAX_LIMIT = 64 * 1024;

    /**
     * An exchange nobody has read or cancelled for this long is closed when the next one starts:
     * a page reloaded between post() and read() would otherwise hold its socket for good.
     */
    static final long STALE_MS = 60_000;

    /** The request, as the app built it. */
    public static final class Request {
        public final String url;
        public final Map<String, String> headers;
        public final byte[] body;
        public final int connectTimeoutMs;
        public final int readTimeoutMs;
        /** The TLS socket factory of this request, or null for the one WebhookPost was made with. */
        public final SSLSocketFactory sockets;

        public Request(String url, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs) {
            this(url, headers, body, connectTimeoutMs, readTimeoutMs, null);
        }

        public Request(String url, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs,
                       SSLSocketFactory sockets) {
            this.url = url;
            this.headers = headers;
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
            this.sockets = sockets;
        }
    }

    /** The status and the one header the app reads. */
    public static final class Answer {
        public final int status;
        /** Null when the answer had none. */
        public final String retryAfter;

        Answer(int status, String retryAfter) {
            this.status = status;
            this.retryAfter = retryAfter;
        }
    }

    /** The start of the body. */
    public static final class Body {
        public final byte[] bytes;
        /** The body ended within the limit, so bytes is all of it. */
        public final boolean complete;

        Body(byte[] bytes, boolean complete) {
            this.bytes = bytes;
            this.complete = complete;
        }
    }

    public static final class Failure extends Exception {
        public final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }

        static Failure of(Exception e) {
            String message = e.getMessage();
            String code = e.getClass().getSimpleName();
            return new Failure(code, message == null || message.isEmpty() ? code : message);
        }
    }

    private static final class Exchange {
        final long startedAt = System.nanoTime();
        volatile HttpURLConnection connection;
        volatile InputStream body;
        volatile boolean cancelled;
    }

    private final ConcurrentHashMap<String, Exchange> open = new ConcurrentHashMap<>();
    private final SSLSocketFactory sockets;
    private final boolean fixedLength;

    /** Uses the platform's TLS and trusted certificates. */
    public WebhookPost() {
        this(null);
    }

    /** Uses the given TLS socket factory instead of the platform's (a test's own trust). */
    public WebhookPost(SSLSocketFactory sockets) {
        this(sockets, false);
    }

    /**
     * fixedLength streams the body with its length given up front instead of buffering it. On
     * Android the connection class pools connections and may send a buffered body again when a
     * pooled connection turns out dead; a streamed one it cannot send twice, so a scan is never
     * posted twice by the platform. The JDK's class (JUnit) loses a 401's body when streaming.
     */
    public WebhookPost(SSLSocketFactory sockets, boolean fixedLength) {
        this.sockets = sockets;
        this.fixedLength = fixedLength;
    }

    /** Sends the request and returns once the status and headers are in; the body waits for read(). */
    public Answer post(String id, Request request) throws Failure {
        if (id == null || id.isEmpty()) throw new Failure(BAD_REQUEST, "No exchange id");
        closeStale(System.nanoTime());
        Exchange exchange = new Exchange();
        Exchange earlier = open.putIfAbsent(id, exchange);
        if (earlier != null) {
            if (earlier.cancelled) {
                open.remove(id, earlier);
                throw new Failure(CANCELLED, "Cancelled");
            }
            throw new Failure(BAD_REQUEST, "An exchange is already open under this id");
        }
        boolean answered = false;
        try {
            HttpURLConnection connection = open(request);
            exchange.connection = connection;
            if (exchange.cancelled) throw new Failure(CANCELLED, "Cancelled");
            if (fixedLength) connection.setFixedLengthStreamingMode(request.body.length);
            OutputStream out = connection.getOutputStream();
            // A cancel while the connection was made: the body must not go out after it.
            if (exchange.cancelled) throw new Failure(CANCELLED, "Cancelled");
            try {
                out.write(request.body);
            } finally {
                out.close();
            }
            int status = connection.getResponseCode();
            if (status < 0) throw new Failure("ProtocolException", "Not a valid HTTP answer");
            String retryAfter = connection.getHeaderField("Retry-After");
            // An error status has its body on the error stream, or none at all.
            InputStream body;
            try {
                body = connection.getInputStream();
            } catch (IOException e) {
                body = connection.getErrorStream();
            }
            exchange.body = body;
            if (exchange.cancelled) throw new Failure(CANCELLED, "Cancelled");
            answered = true;
            return new Answer(status, retryAfter);
        } catch (Failure f) {
            throw exchange.cancelled ? new Failure(CANCELLED, "Cancelled") : f;
        } catch (IOException | RuntimeException e) {
            // A cancel closes the socket under a blocked read: that is the cancel, not a network error.
            throw exchange.cancelled ? new Failure(CANCELLED, "Cancelled") : Failure.of(e);
        } finally {
            if (!answered) close(id, exchange);
        }
    }

    /**
     * Reads the body up to limit bytes (and one more, to tell whether it ended), then closes the
     * connection. A failure while reading ends the body early: what came so far, not complete.
     */
    public Body read(String id, int limit) throws Failure {
        if (limit < 0 || limit > MAX_LIMIT) throw new Failure(BAD_REQUEST, "Limit out of range: " + limit);
        Exchange exchange = id == null ? null : open.get(id);
        if (exchange == null || exchange.connection == null) throw new Failure(UNKNOWN_EXCHANGE, "No open exchange");
        byte[] kept = new byte[limit];
        int length = 0;
        boolean complete = false;
        try {
            InputStream in = exchange.body;
            if (in == null) {
                complete = true;
            } else {
                int n = 0;
                while (length < limit && (n = in.read(kept, length, limit - length)) >= 0) length += n;
                complete = n < 0 || in.read() < 0;
            }
        } catch (IOException | RuntimeException e) {
            complete = false;
        } finally {
            close(id, exchange);
        }
        byte[] bytes = new byte[length];
        System.arraycopy(kept, 0, bytes, 0, length);
        return new Body(bytes, complete);
    }

    /** Tears the exchange down wherever it is; a post() still to come under this id is refused. */
    public void cancel(String id) {
        if (id == null) return;
        Exchange fresh = new Exchange();
        fresh.cancelled = true;
        Exchange exchange = open.putIfAbsent(id, fresh);
        if (exchange == null) return;
        exchange.cancelled = true;
        close(id, exchange);
    }

    /** Closes every open exchange (the plugin is going away). */
    public void closeAll() {
        for (Map.Entry<String, Exchange> entry : open.entrySet()) {
            entry.getValue().cancelled = true;
            close(entry.getKey(), entry.getValue());
        }
    }

    /** Closes the exchanges (and cancel marks) started more than STALE_MS before now (nanoTime). */
    void closeStale(long now) {
        for (Map.Entry<String, Exchange> entry : open.entrySet()) {
            Exchange exchange = entry.getValue();
            if (now - exchange.startedAt > STALE_MS * 1_000_000L) {
                exchange.cancelled = true;
                close(entry.getKey(), exchange);
            }
        }
    }

    /** How many exchanges hold a connection or a cancel mark. */
    int openCount() {
        return open.size();
    }

    /** The connection, set up but not yet connected. */
    HttpURLConnection open(Request request) throws IOException, Failure {
        URL url;
        try {
            url = new URL(request.url);
        } catch (IOException | RuntimeException e) {
            throw new Failure(NOT_HTTPS, "Not an https URL");
        }
        if (!"https".equalsIgnoreCase(url.getProtocol()) || url.getHost() == null || url.getHost().isEmpty())
            throw new Failure(NOT_HTTPS, "Not an https URL with a host");
        // The platform would send them as Basic authorisation; the app never puts them there.
        if (url.getUserInfo() != null) throw new Failure(BAD_REQUEST, "The address carries a user name or password");
        HttpsURLConnection connection = (HttpsURLConnection) url.openConnection();
        SSLSocketFactory factory = request.sockets != null ? request.sockets : sockets;
        if (factory != null) connection.setSSLSocketFactory(factory);
        // A followed redirect would carry the scan to an address the app never checked.
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(Math.max(1, request.connectTimeoutMs));
        connection.setReadTimeout(Math.max(1, request.readTimeoutMs));
        connection.setUseCaches(false);
        connection.setDoOutput(true);
        connection.setRequestMethod("POST");
        boolean ownEncoding = false;
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            connection.setRequestProperty(header.getKey(), header.getValue());
            if ("accept-encoding".equalsIgnoreCase(header.getKey())) ownEncoding = true;
        }
        // Asked for gzip by the platform, a bomb would be inflated here before the limit applies.
        if (!ownEncoding) connection.setRequestProperty("Accept-Encoding", "identity");
        return connection;
    }

    private void close(String id, Exchange exchange) {
        open.remove(id, exchange);
        HttpURLConnection connection = exchange.connection;
        // disconnect() closes the socket: the rest of the body is never read.
        if (connection != null) connection.disconnect();
    }
}
