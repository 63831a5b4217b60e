import Foundation
import Capacitor

/// Panel requests for the web app, which cannot make them itself: the panel answers no
/// cross-origin requests. Unlike the stock HTTP plugin it never parses a reply: status, content
/// type and body bytes (as base64) go back exactly as received.
@objc(PanelHttpPlugin)
public class PanelHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PanelHttpPlugin"
    public let jsName = "PanelHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    /// No cache, no cookies: the app stores nothing on the device.
    private let session: URLSession = {
        let configuration = URLSessionConfiguration.ephemeral
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.urlCache = nil
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        return URLSession(configuration: configuration)
    }()

    @objc func request(_ call: CAPPluginCall) {
        let method = call.getString("method") ?? "GET"
        guard method == "GET" || method == "POST" else {
            call.reject("Panel request failed: method \(method)")
            return
        }
        guard let url = URL(string: call.getString("url") ?? ""),
              url.scheme == "https" || url.scheme == "http" else {
            call.reject("Panel request failed: not an http(s) URL")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = method
        if method == "POST" {
            // A POST without fields has no body at all: length 0 and no content type.
            request.httpBody = Data()
        }
        if let body = call.getString("body") {
            guard let bytes = Data(base64Encoded: body, options: .ignoreUnknownCharacters) else {
                call.reject("Panel request failed: body is not base64")
                return
            }
            request.httpBody = bytes
            request.setValue(call.getString("contentType") ?? "application/octet-stream",
                             forHTTPHeaderField: "Content-Type")
        }
        session.dataTask(with: request) { data, response, error in
            if let error = error {
                call.reject("Panel request failed: \(error.localizedDescription)", nil, error)
                return
            }
            guard let http = response as? HTTPURLResponse else {
                call.reject("Panel request failed: not an HTTP reply")
                return
            }
            var reply: [String: Any] = [
                "status": http.statusCode,
                "body": (data ?? Data()).base64EncodedString()
            ]
            if let contentType = http.value(forHTTPHeaderField: "Content-Type") {
                reply["contentType"] = contentType
            }
            call.resolve(reply)
        }.resume()
    }
}
