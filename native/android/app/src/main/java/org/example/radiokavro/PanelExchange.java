package org.example.radiokavro;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;

/**
 * One panel request as the web app defines it, over HttpURLConnection, with no Android types so
 * that it runs on any JVM. Only the panel's own address is ever asked: the address is built in,
 * not taken from the page.
 */
final class PanelExchange {

    /** The panel's base address. Written at every sync by native/scripts/apply_settings.mjs. */
    static final String PANEL_BASE_URL = "https://panel.radiokavro.example/RurozIzedi/";

    static final int CONNECT_TIMEOUT_MS = 15_000;
    static final int READ_TIMEOUT_MS = 30_000;
    /** No panel reply comes near this; a larger one is refused rather than held in memory. */
    static final int MAX_REPLY_BYTES = 16 * 1024 * 1024;
    static final int MAX_REDIRECTS = 5;

    /** A reply as received: status, content-type header (or null) and the body's bytes. */
    static final class Reply {
        final int status;
        final String contentType;
        final byte[] body;

        Reply(int status, String contentType, byte[] body) {
            this.status = status;
            this.contentType = contentType;
            this.body = body;
        }
    }

    private final URL base;

    PanelExchange(String baseUrl) throws MalformedURLException {
        this.base = new URL(baseUrl);
    }

    /**
     * The URL of a request from the page, which must lie under the panel's base address on the
     * panel's own origin; anything else is refused before a connection is made.
     */
    URL panelUrl(String text) throws IOException {
        URL url;
        try {
            url = new URL(text);
        } catch (MalformedURLException e) {
            throw new IOException("not a URL");
        }
        if (!text.startsWith(base.toString()) || !sameOrigin(url, base) || url.getUserInfo() != null) {
            throw new IOException("refused: not the panel's address");
        }
        return url;
    }

    private static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equals(b.getProtocol())
                && a.getHost().equalsIgnoreCase(b.getHost())
                && a.getPort() == b.getPort();
    }

    /**
     * Sends `method` with `body` (null: none) to `text` and reads the whole reply. A GET follows
     * 301, 302, 303, 307 and 308; a POST follows only 303, as a GET without its body; at most 5
     * in a row, and never to another scheme than the panel's. Any other redirect is the reply.
     */
    Reply exchange(String method, String text, byte[] body, String contentType) throws IOException {
        if (!"GET".equals(method) && !"POST".equals(method)) throw new IOException("method " + method);
        URL url = panelUrl(text);
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                send(connection, method, body, contentType);
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (location != null && follows(method, status)) {
                    if (redirects == MAX_REDIRECTS) throw new IOException("more than 5 redirects");
                    URL next = new URL(url, location);
                    if (!next.getProtocol().equals(base.getProtocol())) {
                        throw new IOException("redirect to another scheme refused");
                    }
                    url = next;
                    if (status == 303) {
                        method = "GET";
                        body = null;
                        contentType = null;
                    }
                    continue;
                }
                return new Reply(status, connection.getHeaderField("Content-Type"), readAll(connection, status));
            } finally {
                connection.disconnect();
            }
        }
    }

    private static boolean follows(String method, int status) {
        if ("POST".equals(method)) return status == 303;
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static void send(HttpURLConnection connection, String method, byte[] body, String contentType)
            throws IOException {
        connection.setRequestMethod(method);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
        connection.setReadTimeout(READ_TIMEOUT_MS);
        if (!"POST".equals(method)) return;
        if (body == null || body.length == 0) {
            // No output stream for an empty body: with one, the platform adds a form content type
            // of its own. The length is declared by hand instead.
            connection.setRequestProperty("Content-Length", "0");
            return;
        }
        connection.setRequestProperty("Content-Type", contentType != null ? contentType : "application/octet-stream");
        connection.setDoOutput(true);
        connection.setFixedLengthStreamingMode(body.length);
        try (OutputStream out = connection.getOutputStream()) {
            out.write(body);
        }
    }

    private static byte[] readAll(HttpURLConnection connection, int status) throws IOException {
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (in == null) return bytes.toByteArray();
        try (InputStream stream = in) {
            byte[] buffer = new byte[16384];
            for (int n; (n = stream.read(buffer)) != -1; ) {
                if (bytes.size() + n > MAX_REPLY_BYTES) throw new IOException("reply larger than 16 MB");
                bytes.write(buffer, 0, n);
            }
        }
        return bytes.toByteArray();
    }
}
