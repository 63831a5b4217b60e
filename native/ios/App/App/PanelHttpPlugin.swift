import Foundation
import Capacitor

/// Panel requests for the web app, which cannot make them itself: the panel answers no
/// cross-origin requests. It asks only the panel whose address is built into the shell, whatever
/// the page names. Unlike the stock HTTP plugin it never parses a reply: status, content type and
/// body bytes (as base64) go back exactly as received.
@objc(PanelHttpPlugin)
public class PanelHttpPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PanelHttpPlugin"
    public let jsName = "PanelHttp"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "request", returnType: CAPPluginReturnPromise)
    ]

    /// The panel's base address. Written at every sync by native/scripts/apply_settings.mjs.
    static let panelBaseUrl = "https://panel.radiokavro.example/RurozIzedi/"

    private let panel = PanelSession(base: URL(string: PanelHttpPlugin.panelBaseUrl)!)

    @objc func request(_ call: CAPPluginCall) {
        let method = call.getString("method") ?? "GET"
        guard method == "GET" || method == "POST" else {
            call.reject("Panel request failed: method \(method)")
            return
        }
        let text = call.getString("url") ?? ""
        guard let url = panel.panelUrl(text) else {
            call.reject("Panel request failed: refused: not the panel's address")
            return
        }
        var request = URLRequest(url: url)
        request.httpMethod = method
        if let body = call.getString("body") {
            guard let bytes = Data(base64Encoded: body, options: .ignoreUnknownCharacters) else {
                call.reject("Panel request failed: body is not base64")
                return
            }
            if !bytes.isEmpty {
                request.httpBody = bytes
                request.setValue(call.getString("contentType") ?? "application/octet-stream",
                                 forHTTPHeaderField: "Content-Type")
            }
        }
        if method == "POST" && request.httpBody == nil {
            // An empty POST carries no body and no content type, only its length.
            request.setValue("0", forHTTPHeaderField: "Content-Length")
        }
        panel.send(request) { result in
            switch result {
            case .failure(let message):
                call.reject("Panel request failed: \(message)")
            case .success(let http, let data):
                var reply: [String: Any] = [
                    "status": http.statusCode,
                    "body": data.base64EncodedString()
                ]
                if let contentType = http.value(forHTTPHeaderField: "Content-Type") {
                    reply["contentType"] = contentType
                }
                call.resolve(reply)
            }
        }
    }
}

enum PanelResult {
    case success(HTTPURLResponse, Data)
    case failure(String)
}

/// One URLSession for the panel, with the web app's redirect rules, time limits and a size cap.
/// Its delegate runs on one serial queue, so the state of the requests needs no lock.
final class PanelSession: NSObject, URLSessionDataDelegate {
    static let maxReplyBytes = 16 * 1024 * 1024
    static let maxRedirects = 5

    private let base: URL
    private var session: URLSession!
    private var exchanges: [Int: Exchange] = [:]

    private final class Exchange {
        let done: (PanelResult) -> Void
        var redirects = 0
        var data = Data()
        var failure: String?
        init(done: @escaping (PanelResult) -> Void) { self.done = done }
    }

    init(base: URL) {
        self.base = base
        super.init()
        // No cache, no cookies: the app stores nothing on the device.
        let configuration = URLSessionConfiguration.ephemeral
        configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
        configuration.urlCache = nil
        configuration.httpCookieStorage = nil
        configuration.httpShouldSetCookies = false
        // Connecting and each wait for more data, then the whole exchange.
        configuration.timeoutIntervalForRequest = 30
        configuration.timeoutIntervalForResource = 120
        let queue = OperationQueue()
        queue.maxConcurrentOperationCount = 1
        session = URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
    }

    /// The URL of a request from the page when it lies under the panel's base address on the
    /// panel's own origin; nil for anything else.
    func panelUrl(_ text: String) -> URL? {
        guard let url = URL(string: text),
              text.hasPrefix(base.absoluteString),
              url.scheme == base.scheme,
              url.host?.lowercased() == base.host?.lowercased(),
              url.port == base.port,
              url.user == nil, url.password == nil else { return nil }
        return url
    }

    func send(_ request: URLRequest, done: @escaping (PanelResult) -> Void) {
        let task = session.dataTask(with: request)
        session.delegateQueue.addOperation {
            self.exchanges[task.taskIdentifier] = Exchange(done: done)
            task.resume()
        }
    }

    /// A GET follows 301, 302, 303, 307 and 308; a POST follows only 303, as a GET without its
    /// body; at most 5 in a row, never to another scheme than the panel's. Any other redirect is
    /// the reply.
    func urlSession(_ session: URLSession, task: URLSessionTask,
                    willPerformHTTPRedirection response: HTTPURLResponse,
                    newRequest request: URLRequest,
                    completionHandler: @escaping (URLRequest?) -> Void) {
        guard let exchange = exchanges[task.taskIdentifier] else {
            completionHandler(nil)
            return
        }
        let method = task.currentRequest?.httpMethod ?? "GET"
        let status = response.statusCode
        let follows = method == "POST" ? status == 303 : [301, 302, 303, 307, 308].contains(status)
        guard follows else {
            completionHandler(nil)
            return
        }
        exchange.redirects += 1
        if exchange.redirects > PanelSession.maxRedirects {
            exchange.failure = "more than 5 redirects"
        } else if request.url?.scheme != base.scheme {
            exchange.failure = "redirect to another scheme refused"
        }
        if exchange.failure != nil {
            completionHandler(nil)
            task.cancel()
            return
        }
        var next = request
        if status == 303 {
            next.httpMethod = "GET"
            next.httpBody = nil
            next.setValue(nil, forHTTPHeaderField: "Content-Type")
            next.setValue(nil, forHTTPHeaderField: "Content-Length")
        }
        completionHandler(next)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        guard let exchange = exchanges[dataTask.taskIdentifier], exchange.failure == nil else { return }
        if exchange.data.count + data.count > PanelSession.maxReplyBytes {
            exchange.failure = "reply larger than 16 MB"
            dataTask.cancel()
            return
        }
        exchange.data.append(data)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        guard let exchange = exchanges.removeValue(forKey: task.taskIdentifier) else { return }
        if let failure = exchange.failure {
            exchange.done(.failure(failure))
        } else if let error = error {
            exchange.done(.failure(error.localizedDescription))
        } else if let http = task.response as? HTTPURLResponse {
            exchange.done(.success(http, exchange.data))
        } else {
            exchange.done(.failure("not an HTTP reply"))
        }
    }
}
