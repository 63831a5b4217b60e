package org.example.radiokavro;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Panel requests for the web app, which cannot make them itself: the panel answers no cross-origin
 * requests. Unlike the stock HTTP plugin it never parses a reply: status, content type and body
 * bytes (as base64) go back exactly as received, so the app's decoding rules hold byte for byte.
 */
@CapacitorPlugin(name = "PanelHttp")
public class PanelHttpPlugin extends Plugin {

    /** Requests run side by side, each on its own connection, off the plugin thread. */
    private final ExecutorService requests = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(PluginCall call) {
        requests.execute(() -> {
            try {
                call.resolve(exchange(call));
            } catch (Exception e) {
                call.reject("Panel request failed: " + e.getMessage(), e);
            }
        });
    }

    private JSObject exchange(PluginCall call) throws IOException {
        String method = call.getString("method", "GET");
        if (!"GET".equals(method) && !"POST".equals(method)) throw new IOException("method " + method);
        URL url = new URL(call.getString("url", ""));
        String protocol = url.getProtocol();
        if (!"https".equals(protocol) && !"http".equals(protocol)) throw new IOException("scheme " + protocol);

        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        try {
            connection.setRequestMethod(method);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(true);
            String body = call.getString("body");
            if ("POST".equals(method)) {
                // A POST without fields has no body at all: length 0 and no content type.
                byte[] bytes = body == null ? new byte[0] : Base64.decode(body, Base64.DEFAULT);
                if (body != null) {
                    connection.setRequestProperty("Content-Type", call.getString("contentType", "application/octet-stream"));
                }
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            JSObject reply = new JSObject();
            reply.put("status", status);
            reply.put("contentType", connection.getHeaderField("Content-Type"));
            reply.put("body", Base64.encodeToString(readAll(connection, status), Base64.NO_WRAP));
            return reply;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] readAll(HttpURLConnection connection, int status) throws IOException {
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        if (in == null) return bytes.toByteArray();
        try (InputStream stream = in) {
            byte[] buffer = new byte[16384];
            for (int n; (n = stream.read(buffer)) != -1; ) bytes.write(buffer, 0, n);
        }
        return bytes.toByteArray();
    }
}
