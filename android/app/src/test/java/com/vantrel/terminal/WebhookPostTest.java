package com.vantrel.terminal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicLong;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;
import org.junit.After;
import org.junit.AfterClass;
import org.junit.Before;
import org.junit.BeforeClass;
import org.junit.Test;

/** WebhookPost against a real HTTPS server on loopback, with a certificate made for the run. */
public class WebhookPostTest {
    private static final int LIMIT = 4096;
    private static final byte[] BODY = "{\"data\":\"LOT-77 é 日本\"}".getBytes(StandardCharsets.UTF_8);

    private static SSLContext serverTls;
    private static SSLContext clientTls;
    private static File keystore;

    private HttpsServer server;
    private final List<String> paths = Collections.synchronizedList(new ArrayList<String>());
    private volatile HttpHandler handler;
    private WebhookPost http;

    @BeforeClass
    public static void makeCertificate() throws Exception {
        keystore = File.createTempFile("webhook-post", ".p12");
        keystore.delete();
        String keytool = System.getProperty("java.home") + File.separator + "bin" + File.separator + "keytool";
        Process process = new ProcessBuilder(keytool, "-genkeypair", "-alias", "hook", "-keyalg", "EC",
            "-dname", "CN=localhost", "-ext", "SAN=dns:localhost,ip:127.0.0.1", "-validity", "2",
            "-storetype", "PKCS12", "-keystore", keystore.getPath(), "-storepass", "test-only", "-keypass", "test-only")
            .redirectErrorStream(true).start();
        drain(process.getInputStream());
        assertEquals("keytool", 0, process.waitFor());

        KeyStore keys = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(keystore)) {
            keys.load(in, "test-only".toCharArray());
        }
        KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keyManagers.init(keys, "test-only".toCharArray());
        serverTls = SSLContext.getInstance("TLS");
        serverTls.init(keyManagers.getKeyManagers(), null, null);

        KeyStore trusted = KeyStore.getInstance(KeyStore.getDefaultType());
        trusted.load(null, null);
        trusted.setCertificateEntry("hook", keys.getCertificate("hook"));
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(trusted);
        clientTls = SSLContext.getInstance("TLS");
        clientTls.init(null, trust.getTrustManagers(), null);
    }

    @AfterClass
    public static void removeCertificate() {
        keystore.delete();
    }

    @Before
    public void startServer() throws IOException {
        server = HttpsServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.setHttpsConfigurator(new HttpsConfigurator(serverTls));
        server.setExecutor(Executors.newCachedThreadPool());
        server.createContext("/", new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                paths.add(exchange.getRequestURI().toString());
                try {
                    handler.handle(exchange);
                } finally {
                    exchange.close();
                }
            }
        });
        server.start();
        http = new WebhookPost(clientTls.getSocketFactory());
    }

    @After
    public void stopServer() {
        server.stop(0);
    }

    private String url(String path) {
        return "https://localhost:" + server.getAddress().getPort() + path;
    }

    private static WebhookPost.Request request(String url, int readTimeoutMs) {
        Map<String, String> headers = new HashMap<>();
        headers.put("Content-Type", "application/json");
        headers.put("webhook-id", "msg_1");
        headers.put("Idempotency-Key", "\"msg_1\"");
        return new WebhookPost.Request(url, headers, BODY, 2000, readTimeoutMs);
    }

    private static byte[] drain(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int n; (n = in.read(buffer)) >= 0; ) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    @Test
    public void postsTheRequestAsGivenAndReadsAShortBody() throws Exception {
        final Map<String, String> seen = new HashMap<>();
        final byte[][] received = new byte[1][];
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                for (String name : new String[] {"Content-Type", "webhook-id", "Idempotency-Key", "Accept-Encoding", "Content-Length"})
                    seen.put(name, exchange.getRequestHeaders().getFirst(name));
                seen.put("method", exchange.getRequestMethod());
                received[0] = drain(exchange.getRequestBody());
                byte[] answer = "{\"message\":\"Taken\"}".getBytes(StandardCharsets.UTF_8);
                exchange.getResponseHeaders().set("Retry-After", "7");
                exchange.sendResponseHeaders(503, answer.length);
                exchange.getResponseBody().write(answer);
            }
        };
        WebhookPost.Answer answer = http.post("a", request(url("/hooks/main?x=1"), 2000));
        assertEquals(503, answer.status);
        assertEquals("7", answer.retryAfter);
        WebhookPost.Body body = http.read("a", LIMIT);
        assertEquals("{\"message\":\"Taken\"}", new String(body.bytes, StandardCharsets.UTF_8));
        assertTrue(body.complete);
        assertEquals("POST", seen.get("method"));
        assertEquals("application/json", seen.get("Content-Type"));
        assertEquals("msg_1", seen.get("webhook-id"));
        assertEquals("\"msg_1\"", seen.get("Idempotency-Key"));
        // Asked for gzip, the platform would inflate a bomb before the limit could apply.
        assertEquals("identity", seen.get("Accept-Encoding"));
        assertEquals(String.valueOf(BODY.length), seen.get("Content-Length"));
        assertArrayEquals(BODY, received[0]);
        assertEquals(Collections.singletonList("/hooks/main?x=1"), paths);
        assertEquals(0, http.openCount());
    }

    /** The device's form: the body streamed at its given length, so the platform cannot send it twice. */
    @Test
    public void streamsTheBodyAtItsLengthWhenAskedTo() throws Exception {
        final Map<String, String> seen = new HashMap<>();
        final byte[][] received = new byte[1][];
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                seen.put("Content-Length", exchange.getRequestHeaders().getFirst("Content-Length"));
                seen.put("Transfer-Encoding", exchange.getRequestHeaders().getFirst("Transfer-Encoding"));
                received[0] = drain(exchange.getRequestBody());
                exchange.sendResponseHeaders(200, -1);
            }
        };
        WebhookPost streamed = new WebhookPost(clientTls.getSocketFactory(), true);
        assertEquals(200, streamed.post("s", request(url("/"), 2000)).status);
        assertTrue(streamed.read("s", LIMIT).complete);
        assertEquals(String.valueOf(BODY.length), seen.get("Content-Length"));
        assertNull(seen.get("Transfer-Encoding"));
        assertArrayEquals(BODY, received[0]);
        assertEquals(0, streamed.openCount());
    }

    /** A request with its own trust (the organisation's CAs) over a client with the platform's. */
    @Test
    public void aRequestCanBringItsOwnTrust() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                exchange.sendResponseHeaders(204, -1);
            }
        };
        WebhookPost platform = new WebhookPost();
        WebhookPost.Request own = new WebhookPost.Request(url("/"), new HashMap<String, String>(), BODY, 2000, 2000,
            clientTls.getSocketFactory());
        assertEquals(204, platform.post("own", own).status);
        platform.read("own", LIMIT);
        try {
            platform.post("platform", request(url("/"), 2000));
            fail("the platform's trust took the test's certificate");
        } catch (WebhookPost.Failure f) {
            assertEquals("SSLHandshakeException", f.code);
        }
        assertEquals(0, platform.openCount());
    }

    @Test
    public void closeAllEndsEveryOpenExchangeAndCancelMark() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                exchange.sendResponseHeaders(200, 0);
                exchange.getResponseBody().write('x');
                exchange.getResponseBody().flush();
                sleep(3000);
            }
        };
        http.post("one", request(url("/"), 5000));
        http.post("two", request(url("/"), 5000));
        http.cancel("mark");
        assertEquals(3, http.openCount());
        http.closeAll();
        assertEquals(0, http.openCount());
        for (String id : new String[] {"one", "two"}) {
            try {
                http.read(id, LIMIT);
                fail("read " + id + " after closeAll");
            } catch (WebhookPost.Failure f) {
                assertEquals(WebhookPost.UNKNOWN_EXCHANGE, f.code);
            }
        }
    }

    @Test
    public void answersEveryStatusAsAnAnswerWithItsBody() throws Exception {
        Object[][] cases = {
            // status, header name, header value, body
            {401, "WWW-Authenticate", "Bearer realm=\"hooks\"", "{\"message\":\"Wrong token\"}"},
            {204, null, null, ""},
            {404, null, null, "<h1>Not found</h1>"},
            {429, "Retry-After", "Sat, 19 Dec 2026 20:01:00 GMT", ""},
            {500, null, null, "oops"},
        };
        for (final Object[] c : cases) {
            handler = new HttpHandler() {
                @Override
                public void handle(HttpExchange exchange) throws IOException {
                    drain(exchange.getRequestBody());
                    if (c[1] != null) exchange.getResponseHeaders().set((String) c[1], (String) c[2]);
                    byte[] body = ((String) c[3]).getBytes(StandardCharsets.UTF_8);
                    exchange.sendResponseHeaders((Integer) c[0], body.length == 0 ? -1 : body.length);
                    if (body.length > 0) exchange.getResponseBody().write(body);
                }
            };
            WebhookPost.Answer answer = http.post("s", request(url("/"), 2000));
            assertEquals(c[0], answer.status);
            assertEquals("Retry-After".equals(c[1]) ? c[2] : null, answer.retryAfter);
            WebhookPost.Body body = http.read("s", LIMIT);
            assertEquals(c[3], new String(body.bytes, StandardCharsets.UTF_8));
            assertTrue(body.complete);
        }
        assertEquals(0, http.openCount());
    }

    @Test
    public void answersWithTheStatusWhileTheBodyStillTrickles() throws Exception {
        final String text = "{\"message\":\"Taken, thank you\"}";
        final AtomicBoolean finished = new AtomicBoolean(false);
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                exchange.getResponseHeaders().set("Content-Type", "application/json");
                exchange.sendResponseHeaders(200, 0);
                OutputStream out = exchange.getResponseBody();
                // A byte every 100 ms: 3 s in all, each gap well inside the read timeout.
                for (byte b : text.getBytes(StandardCharsets.UTF_8)) {
                    sleep(100);
                    out.write(b);
                    out.flush();
                }
                out.close();
                finished.set(true);
            }
        };
        long start = System.nanoTime();
        WebhookPost.Answer answer = http.post("t", request(url("/"), 1000));
        long tookMs = (System.nanoTime() - start) / 1_000_000;
        assertEquals(200, answer.status);
        assertNull(answer.retryAfter);
        assertFalse("the body was still on its way", finished.get());
        assertTrue("answered in " + tookMs + " ms", tookMs < 2000);
        WebhookPost.Body body = http.read("t", LIMIT);
        assertEquals(text, new String(body.bytes, StandardCharsets.UTF_8));
        assertTrue(body.complete);
    }

    @Test
    public void cutsALargeBodyAtTheLimitWithoutReadingTheRest() throws Exception {
        final AtomicLong written = new AtomicLong();
        final AtomicBoolean cutOff = new AtomicBoolean(false);
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                long size = 1L << 30;
                exchange.sendResponseHeaders(200, size);
                OutputStream out = exchange.getResponseBody();
                byte[] chunk = new byte[64 * 1024];
                java.util.Arrays.fill(chunk, (byte) 'x');
                try {
                    while (written.get() < size) {
                        out.write(chunk);
                        written.addAndGet(chunk.length);
                    }
                } catch (IOException e) {
                    cutOff.set(true);
                }
            }
        };
        assertEquals(200, http.post("big", request(url("/"), 2000)).status);
        WebhookPost.Body body = http.read("big", LIMIT);
        assertEquals(LIMIT, body.bytes.length);
        assertFalse(body.complete);
        long waited = 0;
        while (!cutOff.get() && waited < 5000) {
            sleep(50);
            waited += 50;
        }
        assertTrue("the server's writes failed once the client closed", cutOff.get());
        // What the server got out is what the client took, up to the sockets' buffers.
        assertTrue("server wrote " + written.get(), written.get() < 64L << 20);
    }

    @Test
    public void reportsARedirectWithoutFollowingIt() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                exchange.getResponseHeaders().set("Location", url("/elsewhere"));
                exchange.sendResponseHeaders(302, -1);
            }
        };
        WebhookPost.Answer answer = http.post("r", request(url("/hooks/main"), 2000));
        assertEquals(302, answer.status);
        assertTrue(http.read("r", LIMIT).complete);
        assertEquals(Collections.singletonList("/hooks/main"), paths);
        // Set on the connection itself, not left to the platform's default.
        assertFalse(http.open(request(url("/"), 2000)).getInstanceFollowRedirects());
    }

    @Test
    public void failsWithATimeoutWhenNoAnswerComes() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                sleep(3000);
            }
        };
        long start = System.nanoTime();
        try {
            http.post("slow", request(url("/"), 500));
            fail("answered");
        } catch (WebhookPost.Failure f) {
            assertEquals("SocketTimeoutException", f.code);
        }
        assertTrue((System.nanoTime() - start) / 1_000_000 < 2500);
        assertEquals(0, http.openCount());
    }

    @Test
    public void aCancelEndsTheExchangeWhereverItIs() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                sleep(3000);
            }
        };
        new Thread(new Runnable() {
            @Override
            public void run() {
                sleep(300);
                http.cancel("c");
            }
        }).start();
        long start = System.nanoTime();
        try {
            http.post("c", request(url("/"), 5000));
            fail("answered");
        } catch (WebhookPost.Failure f) {
            assertEquals(WebhookPost.CANCELLED, f.code);
        }
        assertTrue((System.nanoTime() - start) / 1_000_000 < 2000);

        // A cancel that overtakes its post: the post never goes out.
        paths.clear();
        http.cancel("early");
        try {
            http.post("early", request(url("/"), 5000));
            fail("answered");
        } catch (WebhookPost.Failure f) {
            assertEquals(WebhookPost.CANCELLED, f.code);
        }
        assertEquals(Collections.<String>emptyList(), paths);
        assertEquals(0, http.openCount());
    }

    @Test
    public void closesAnExchangeLeftUnreadOnceItIsStale() throws Exception {
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                drain(exchange.getRequestBody());
                exchange.sendResponseHeaders(200, 0);
                exchange.getResponseBody().write('x');
                exchange.getResponseBody().flush();
                sleep(3000);
            }
        };
        http.post("left", request(url("/"), 5000));
        http.cancel("mark");
        assertEquals(2, http.openCount());
        http.closeStale(System.nanoTime());
        assertEquals("not stale yet", 2, http.openCount());
        http.closeStale(System.nanoTime() + (WebhookPost.STALE_MS + 1) * 1_000_000L);
        assertEquals(0, http.openCount());
        try {
            http.read("left", LIMIT);
            fail("read a closed exchange");
        } catch (WebhookPost.Failure f) {
            assertEquals(WebhookPost.UNKNOWN_EXCHANGE, f.code);
        }
    }

    @Test
    public void reportsEachFailureWithItsOwnCode() throws Exception {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0)) {
            closedPort = socket.getLocalPort();
        }
        handler = new HttpHandler() {
            @Override
            public void handle(HttpExchange exchange) throws IOException {
                exchange.sendResponseHeaders(200, -1);
            }
        };
        String[][] cases = {
            // url, code, with the platform's trust (null) or the test's
            {"https://localhost:" + closedPort + "/", "ConnectException", "test"},
            {url("/"), "SSLHandshakeException", null},
            {"https://nowhere.invalid/", "UnknownHostException", "test"},
            {"http://localhost:" + server.getAddress().getPort() + "/", WebhookPost.NOT_HTTPS, "test"},
            {"https://owner:pw@localhost:" + server.getAddress().getPort() + "/", WebhookPost.BAD_REQUEST, "test"},
            {"not a url", WebhookPost.NOT_HTTPS, "test"},
        };
        for (String[] c : cases) {
            WebhookPost client = c[2] == null ? new WebhookPost() : http;
            try {
                client.post("f", request(c[0], 2000));
                fail(c[0] + " answered");
            } catch (WebhookPost.Failure f) {
                assertEquals(c[0], c[1], f.code);
                assertTrue(f.getMessage() != null && !f.getMessage().isEmpty());
            }
            assertEquals(0, client.openCount());
        }
        assertEquals(Collections.<String>emptyList(), paths);
        try {
            http.read("never-posted", LIMIT);
            fail("read an exchange that was never posted");
        } catch (WebhookPost.Failure f) {
            assertEquals(WebhookPost.UNKNOWN_EXCHANGE, f.code);
        }
    }
}
