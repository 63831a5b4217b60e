package org.example.radiokavro;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.MalformedURLException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Panel requests for the web app, which cannot make them itself: the panel answers no cross-origin
 * requests. It asks only the panel whose address is built into the shell (PanelExchange), whatever
 * the page names. Unlike the stock HTTP plugin it never parses a reply: status, content type and
 * body bytes (as base64) go back exactly as received, so the app's decoding rules hold byte for
 * byte.
 */
@CapacitorPlugin(name = "PanelHttp")
public class PanelHttpPlugin extends Plugin {

    /** Requests run side by side, each on its own connection, off the plugin thread. */
    private final ExecutorService requests = Executors.newCachedThreadPool();

    private final PanelExchange panel;

    public PanelHttpPlugin() {
        try {
            panel = new PanelExchange(PanelExchange.PANEL_BASE_URL);
        } catch (MalformedURLException e) {
            throw new IllegalStateException("the built-in panel address is not a URL", e);
        }
    }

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
        String body = call.getString("body");
        byte[] bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
        PanelExchange.Reply reply = panel.exchange(
            call.getString("method", "GET"),
            call.getString("url", ""),
            bytes,
            call.getString("contentType")
        );
        JSObject result = new JSObject();
        result.put("status", reply.status);
        result.put("contentType", reply.contentType);
        result.put("body", Base64.encodeToString(reply.body, Base64.NO_WRAP));
        return result;
    }
}
