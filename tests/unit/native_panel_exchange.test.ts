/*
 * Compiles the Android panel client with a small driver and runs it on a real JVM against two
 * local servers, one acting as the panel and one as a foreign host. Each exchange starts a `java`
 * process, which prints its reply or error as JSON for the test to compare, while the servers
 * record the requests that really arrived. The servers must be listening before the base address
 * can be built, and without a JDK the suite is skipped.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The Android shell's panel client (PanelExchange.java) has no Android types, so it runs here on
// the JDK's own HttpURLConnection. What Android's HttpURLConnection adds by itself is not tested.
const SOURCE = join(
  import.meta.dirname,
  '../../native/android/app/src/main/java/org/example/radiokavro/PanelExchange.java',
);

/** Runs one exchange and prints the reply, or the failure, as one JSON line. */
const DRIVER = `package org.example.radiokavro;
import java.util.Base64;
public final class Driver {
  public static void main(String[] args) throws Exception {
    byte[] body = args[3].equals("-") ? null : Base64.getDecoder().decode(args[3]);
    try {
      PanelExchange.Reply reply = new PanelExchange(args[0]).exchange(args[1], args[2], body, args[4]);
      String type = reply.contentType == null ? "null" : "\\"" + reply.contentType + "\\"";
      System.out.println("{\\"status\\":" + reply.status + ",\\"contentType\\":" + type
          + ",\\"body\\":\\"" + Base64.getEncoder().encodeToString(reply.body) + "\\"}");
    } catch (java.io.IOException e) {
      System.out.println("{\\"error\\":\\"" + e.getMessage() + "\\"}");
    }
  }
}
`;

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. `execFileSync` throws both when `javac` is not found and when it exits with an error.
 */
const hasJdk = (() => {
  try {
    execFileSync('javac', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

interface Seen {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local server that records what it receives and answers through `answer`. */
function recordingServer() {
  // Callers hold this same array, so it is cleared by setting its length to zero; assigning a new
  // array would leave them with the old one.
  const seen: Seen[] = [];
  let answer: (request: IncomingMessage, response: ServerResponse) => void = (_, response) => {
    response.end();
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded once its body is complete and before the answer is sent, so when a
    // client has its reply, the matching entry is already in `seen`.
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      answer(request, response);
    });
  });
  return {
    seen,
    server,
    // The handler is looked up for each request, so a new one applies from the next request on. It
    // stays in place across tests, so a test that depends on an answer must set its own.
    answer: (handler: typeof answer) => (answer = handler),
    // A function, because the port is unknown until the server listens.
    origin: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
}

const panel = recordingServer();
const other = recordingServer();
let classes = '';
let base = '';

type Result = { status: number; contentType: string | null; body: string } | { error: string };

/**
 * Runs one exchange in a new JVM. A missing body is passed as `-`, which the driver turns into
 * null. The driver prints an `IOException` as an `error` result, while any other exception makes
 * `java` exit with a failure and rejects this promise.
 */
async function run(
  method: string,
  url: string,
  body?: Uint8Array,
  contentType = '',
): Promise<Result> {
  const args = [
    '-cp',
    classes,
    'org.example.radiokavro.Driver',
    base,
    method,
    url,
    body ? Buffer.from(body).toString('base64') : '-',
    contentType,
  ];
  // This has to be asynchronous: the servers live in this process, and a blocking call would stop
  // them from answering the client it waits for. The buffer allows 64 MB, since a 16 MB body
  // becomes about 22.4 million base64 characters.
  const { stdout } = await promisify(execFile)('java', args, { maxBuffer: 64 << 20 });
  return JSON.parse(stdout) as Result;
}

beforeAll(async () => {
  if (!hasJdk) return;
  for (const { server } of [panel, other]) {
    // Port 0 lets the system pick a free port, so parallel runs do not collide, and the loopback
    // address keeps the servers local.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }
  base = `${panel.origin()}/RurozIzedi/`;
  classes = mkdtempSync(join(tmpdir(), 'panel-exchange-'));
  writeFileSync(join(classes, 'Driver.java'), DRIVER);
  // The driver declares the same package as the client, so it can also use members that are not
  // public. Both are compiled into the temporary folder that `run` uses as its class path.
  execFileSync('javac', ['-d', classes, SOURCE, join(classes, 'Driver.java')]);
}, 60_000);

afterAll(async () => {
  for (const { server } of [panel, other]) {
    // `close` calls back with an error if the server never listened. Passing `resolve` accepts
    // that too, so the hook finishes either way.
    await new Promise((resolve) => server.close(resolve));
  }
  if (classes) rmSync(classes, { recursive: true, force: true });
});

beforeEach(() => {
  panel.seen.length = 0;
  other.seen.length = 0;
});

/**
 * Holds the values 0 to 255 once each. Many of these bytes are not valid text, so any conversion
 * to a string on the way would change the result.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

describe.skipIf(!hasJdk)('the Android shell’s panel exchange on a JVM', () => {
  it('sends a bare GET, an empty POST without body or content type, and a body exactly', async () => {
    panel.answer((_, response) => {
      response.writeHead(404, { 'content-type': 'text/plain; charset=x' });
      response.end(Buffer.from(everyByte));
    });
    // A 404 is a normal reply with its body and content type, not an error: the caller has to see
    // what the panel said.
    const reply = await run('GET', `${base}Api/a.php`);
    expect(reply).toEqual({
      status: 404,
      contentType: 'text/plain; charset=x',
      body: Buffer.from(everyByte).toString('base64'),
    });
    await run('POST', `${base}Api/b.php`);
    await run(
      'POST',
      `${base}Api/c.php`,
      everyByte,
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // The three runs were awaited one after another, so the entries stand in that order.
    const [get, empty, form] = panel.seen;
    expect(get?.headers['content-type']).toBeUndefined();
    expect(empty?.method).toBe('POST');
    expect(empty?.headers['content-type']).toBeUndefined();
    expect(empty?.headers['transfer-encoding']).toBeUndefined();
    expect(empty?.body.length).toBe(0);
    expect(form?.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(form?.headers['content-length']).toBe('256');
    expect(new Uint8Array(form?.body ?? [])).toEqual(everyByte);
  });

  // The addresses are functions because the rows are built at collection time, before `beforeAll`
  // has set `base` and the ports.
  it.each([
    ['another port', () => `${other.origin()}/RurozIzedi/Api/a.php`],
    ['another path', () => `${panel.origin()}/elsewhere/a.php`],
    ['credentials', () => base.replace('http://', 'http://user:pass@') + 'Api/a.php'],
    ['another scheme', () => base.replace('http://', 'https://') + 'Api/a.php'],
    ['a file', () => 'file:///etc/passwd'],
  ])('refuses %s without connecting', async (_, url) => {
    // The exact text matters: a failed TLS handshake or file read would also be an error, but with
    // another message. This one shows that the address test itself stopped the request.
    expect(await run('GET', url())).toEqual({ error: "refused: not the panel's address" });
    expect([...panel.seen, ...other.seen]).toEqual([]);
  });

  // `followedAs` is the method the second server should see, or null where the redirect must be
  // handed back. A 307 or 308 asks for the same method and body again, so following one after a
  // POST would send the form to another host.
  it.each([
    ['a GET follows a 307', 'GET', 307, 'GET', 200],
    ['a POST follows a 303 as a GET without its body', 'POST', 303, 'GET', 200],
    ['a POST hands back a 307', 'POST', 307, null, 307],
    ['a POST hands back a 308', 'POST', 308, null, 308],
  ] as const)('%s', async (_, method, status, followedAs, replyStatus) => {
    panel.answer((_, response) => {
      response.writeHead(status, { location: `${other.origin()}/next` });
      response.end();
    });
    other.answer((_, response) => {
      response.end('{}');
    });
    const reply = await run(method, `${base}Api/a.php`, new Uint8Array([65]), 'text/plain');
    expect(reply).toMatchObject({ status: replyStatus });
    // The whole list is compared, so this also fixes the number of requests. Each run passes a
    // one-byte body and a content type, yet a followed request must arrive with neither.
    expect(
      other.seen.map((seen) => [seen.method, seen.body.length, seen.headers['content-type']]),
    ).toEqual(followedAs ? [[followedAs, 0, undefined]] : []);
  });

  it('follows five redirects in a row, fails on the sixth and never changes scheme', async () => {
    // The number at the end of the path counts the redirects so far. With `hops(5)`, `hop0` leads
    // on to `hop5`, which answers 200 after exactly five. With `hops(6)`, `hop5` redirects once
    // more, and that sixth one must fail.
    const hops = (count: number) => {
      panel.answer((request, response) => {
        const n = Number(/(\d+)$/.exec(request.url ?? '')?.[1] ?? 0);
        if (n < count) response.writeHead(302, { location: `/RurozIzedi/hop${n + 1}` });
        response.end('{}');
      });
    };
    hops(5);
    expect(await run('GET', `${base}hop0`)).toMatchObject({ status: 200 });
    hops(6);
    expect(await run('GET', `${base}hop0`)).toEqual({ error: 'more than 5 redirects' });
    panel.answer((_, response) => {
      response.writeHead(301, { location: 'https://127.0.0.1/' });
      response.end();
    });
    expect(await run('GET', `${base}x`)).toEqual({ error: 'redirect to another scheme refused' });
  });

  it('refuses a reply beyond 16 MB, and reads one just under it whole', async () => {
    const size = 16 * 1024 * 1024;
    // The handler reads this variable for each request, so changing it below changes the next
    // reply. The limit is inclusive: 16,777,217 bytes are refused and 16,777,216 are read whole.
    let length = size + 1;
    panel.answer((_, response) => {
      response.end(Buffer.alloc(length, 0x61));
    });
    expect(await run('GET', `${base}big`)).toEqual({ error: 'reply larger than 16 MB' });
    length = size;
    const reply = await run('GET', `${base}big`);
    // The `in` test narrows the result type. For an error result the expression is `false`, which
    // does not equal `size`, so the test still fails.
    expect('body' in reply && Buffer.from(reply.body, 'base64').length).toBe(size);
  });
});
