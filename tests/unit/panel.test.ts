/*
 * Runs the demo panel as a real HTTP server on a free port and checks what a client receives: the
 * app's API, pictures, enquiry form and built files. Requests go through a raw `node:http` helper,
 * so paths, Host headers and compressed bodies are tested as they travel. One server, one dist
 * directory and one enquiry log are shared by the groups up to the command line tests, which start
 * processes of their own. Order matters for the dist directory: the hint test needs it empty, so
 * it must run before the tests that write files there.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enquiryRecorder, type Enquiry } from '../../panel/enquiry.mjs';
import { startPanel } from '../../panel/server.mjs';

/**
 * Derived from the function's result, so the tests follow whatever the server module returns.
 */
type Panel = Awaited<ReturnType<typeof startPanel>>;

/**
 * The body stays as raw bytes, because the delivery tests must see the compressed form.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * With nothing set, a plain GET without a body is sent.
 */
interface Sent {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Sends the path exactly as written (fetch would normalise "..") on a fresh connection. */
function open(panel: Panel, path: string, sent: Sent = {}): Promise<IncomingMessage> {
  // Resolves as soon as the response headers arrive. The body is still unread then, so the caller
  // has to consume it.
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: panel.port,
      path,
      method: sent.method ?? 'GET',
      headers: sent.headers,
      agent: false,
    });
    // A failed connection rejects the promise instead of leaving the test to time out.
    req.on('response', resolve).on('error', reject);
    req.end(sent.body);
  });
}

async function send(panel: Panel, path: string, sent: Sent = {}): Promise<Reply> {
  const res = await open(panel, path, sent);
  const chunks: Buffer[] = [];
  // Reads to the end of the body. `node:http` does not decompress, so these are the bytes as sent.
  for await (const chunk of res) chunks.push(chunk as Buffer);
  // `statusCode` is typed as optional. The fallback 0 matches none of the expected statuses, so it
  // can't let a test pass.
  return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
}

function json(reply: Reply): Record<string, unknown> {
  // Checked before parsing, so an answer of another type fails with a clear message rather than a
  // syntax error.
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  return JSON.parse(reply.body.toString('utf8')) as Record<string, unknown>;
}

const api = (name: string) => `/RurozIzedi/Api/${name}`;

/**
 * Assigned in `beforeAll`, so these may be read inside tests but not while the test tables are
 * being built.
 */
let work: string;
let distDir: string;
let enquiryLog: string;
let panel: Panel;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kavro-panel-'));
  distDir = join(work, 'dist');
  enquiryLog = join(work, 'enquiries.log');
  mkdirSync(distDir);
  // Port 0 lets the system pick a free port, which `panel.port` then reports. The dist directory
  // exists but is empty, and the log is so far just a path.
  panel = await startPanel({ port: 0, distDir, enquiryLog });
});

afterAll(async () => {
  // The server is stopped before its directory is removed.
  await panel.close();
  rmSync(work, { recursive: true, force: true });
});

describe('panel API', () => {
  type Json = Record<string, unknown>;
  // Builds a matcher for a list with at least the given number of items, each having a string
  // under every listed key. Further keys in an item do not fail it.
  const records = (keys: string[], atLeast: number) =>
    expect.toSatisfy(
      (items: unknown) =>
        Array.isArray(items) &&
        items.length >= atLeast &&
        items.every((item: Json) => keys.every((key) => typeof item[key] === 'string')),
    ) as unknown;

  it.each([
    {
      name: 'GetDetails.php',
      method: 'GET',
      other: 'POST',
      // Non-ASCII text, and an in-page link to an element of its own.
      expected: () => ({
        aboutus: expect.stringMatching(/नमस्ते[^]*href="#contact-us"[^]*id="contact-us"/) as unknown,
      }),
    },
    {
      name: 'getStreamURL.php',
      method: 'GET',
      other: 'PUT',
      // Written as a function because the table is evaluated while tests are collected, before
      // `beforeAll` has started the panel. Reading `panel.origin` directly here would fail.
      expected: () => ({ streaming_url: `${panel.origin}/stream/live.mp3` }),
    },
    {
      name: 'getSocialLink.php',
      method: 'GET',
      other: 'DELETE',
      // Requires exactly these four keys, each with an https address that has a path after the
      // host.
      expected: () =>
        Object.fromEntries(
          ['facebook', 'twitter', 'instagram', 'youtube'].map((key) => [
            key,
            expect.stringMatching(/^https:\/\/[a-z.]+\/\S+$/) as unknown,
          ]),
        ),
    },
    {
      name: 'getPrivacyPolicy.php',
      method: 'GET',
      other: 'POST',
      expected: () => ({ content: expect.stringContaining('<h3') as unknown }),
    },
    {
      name: 'getRJData.php',
      method: 'POST',
      other: 'GET',
      expected: () => ({ item: records(['id', 'rjname', 'rjdesignation', 'img'], 5) }),
    },
    {
      name: 'GetSliderDetails.php',
      method: 'POST',
      other: 'GET',
      expected: () => ({ item: records(['id', 'image', 'link'], 4) }),
    },
  ])('$name answers $method, refuses $other', async ({ name, method, other, expected }) => {
    const reply = await send(panel, api(name), { method });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-store');
    // The comparison covers the whole object, so an additional top-level key in the answer fails
    // the test.
    expect(json(reply)).toEqual(expected());

    const refused = await send(panel, api(name), { method: other });
    expect(refused.status).toBe(405);
    // `Allow` must name the method that works and must not name the one just refused.
    expect(refused.headers['allow']).toContain(method);
    expect(refused.headers['allow']).not.toContain(other);
    expect(json(refused)).toHaveProperty('message');
  });

  it('answers a CORS preflight, and 404 for other paths and other capitals', async () => {
    // The browser sends such an OPTIONS request by itself before some cross-origin calls, so it
    // has to succeed without any form data.
    const preflight = await send(panel, api('SendEnquiry.php'), { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    expect(preflight.headers['access-control-allow-origin']).toBe('*');

    // The first path differs from the real endpoint in its capitals alone, which shows that names
    // are matched by exact case.
    for (const path of [api('getdetails.php'), api('Nope.php'), '/RurozIzedi/', '/nothing']) {
      const reply = await send(panel, path);
      expect(reply.status, path).toBe(404);
      expect(json(reply)).toHaveProperty('message');
    }
  });

  it('serves every picture that the content names, within its size budget', async () => {
    // Both lists answer to POST, so one helper can fetch either.
    const items = async (name: string) =>
      json(await send(panel, api(name), { method: 'POST' }))['item'] as Record<string, string>[];
    // The one slide whose picture is missing on purpose.
    const slides = await items('GetSliderDetails.php');
    const missing = slides.filter((slide) => slide['image'] === 'late-night-lounge.jpg');
    // Guards the exclusion below: if the slide were renamed, nothing would be filtered out and
    // this line would tell why.
    expect(missing).toHaveLength(1);
    expect((await send(panel, `/RurozIzedi/uploads/slider/late-night-lounge.jpg`)).status).toBe(
      404,
    );
    // The paths come from the API answers themselves, so a picture added to the content is checked
    // without a change here. An entry without a name would give a bare directory path, which fails
    // the status check.
    const pictures = [
      ...(await items('getRJData.php')).map((rj) => ({
        path: `/RurozIzedi/uploads/rj/${rj['img'] ?? ''}`,
        budget: 30_000,
      })),
      ...slides
        .filter((slide) => !missing.includes(slide))
        .map((slide) => ({
          path: `/RurozIzedi/uploads/slider/${slide['image'] ?? ''}`,
          budget: 60_000,
        })),
    ];
    for (const { path, budget } of pictures) {
      const reply = await send(panel, path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      // A JPEG file starts with the bytes FF D8, so the content is checked as well as the declared
      // type.
      expect(reply.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(reply.body.length).toBeLessThan(budget);
    }
  });

  it.each([
    { path: '/RurozIzedi/uploads/rj/../../server.mjs', status: 400 },
    { path: '/RurozIzedi/uploads/rj/..%2F..%2Fserver.mjs', status: 400 },
    { path: '/RurozIzedi/uploads/rj/%2e%2e/%2E%2E/server.mjs', status: 400 },
    { path: '/RurozIzedi/uploads/rj/..%5C..%5Cserver.mjs', status: 400 },
    { path: '/RurozIzedi/uploads/rj/%ZZ', status: 400 },
    { path: '/RurozIzedi/uploads/rj/kabir.jpg%00.txt', status: 400 },
    { path: '/RurozIzedi/uploads/rj/', status: 404 },
    { path: '/RurozIzedi/uploads/../server.mjs', status: 400 },
    { path: '/RurozIzedi/uploads/media/make_media.sh', status: 404 },
    { path: '/RurozIzedi/uploads/rj/.hidden', status: 404 },
    { path: '/../package.json', status: 400 },
    { path: '/%2e%2e/package.json', status: 400 },
  ])('refuses $path with $status', async ({ path, status }) => {
    // Paths that climb with "..", plain or percent-encoded and with either kind of slash, get 400,
    // as do broken escapes and an encoded NUL. Well-formed paths that name nothing served get 404.
    const reply = await send(panel, path);
    expect(reply.status).toBe(status);
    expect(json(reply)).toHaveProperty('message');
  });
});

describe('SendEnquiry.php', () => {
  const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const logLines = () => {
    // The log file may not exist before the first enquiry is written, and that counts as no lines.
    // Dropping empty strings removes the piece after the final line break.
    try {
      return readFileSync(enquiryLog, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  it('decodes the form, thanks the sender by name and logs one JSON line', async () => {
    // The log is shared by the tests in this group, so each compares with the count at its own
    // start.
    const before = logLines().length;
    // The form covers `+` for a space, two-byte characters, an empty field, and an encoded line
    // break followed by text that looks like a log entry of its own.
    const body =
      'name=Ren%C3%A9e+K%C3%BCmmel&email=renee%40example.com&contact=' +
      '&message=Line+one%0ALine+two%0A%7B%22time%22%3A%22forged%22%7D+%26+%3D+~.';
    const reply = await send(panel, api('SendEnquiry.php'), {
      method: 'POST',
      headers: form,
      body,
    });

    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(String(json(reply)['message'])).toMatch(/^Thank you, Renée Kümmel!/);
    const lines = logLines();
    // One more line, although the message contains two line breaks: JSON escapes them, so the
    // forged entry stays inside the message.
    expect(lines).toHaveLength(before + 1);
    const logged = JSON.parse(lines.at(-1) ?? '') as Record<string, string>;
    const enquiry = {
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown,
      name: 'Renée Kümmel',
      email: 'renee@example.com',
      contact: '',
      message: 'Line one\nLine two\n{"time":"forged"} & = ~.',
    };
    expect(logged).toEqual(enquiry);
    // Also kept in memory for as long as the panel runs.
    expect(panel.enquiries.at(-1)).toEqual(enquiry);
  });

  it('without a log file, keeps every enquiry and prints one line each without the message', async () => {
    const kept: Enquiry[] = [];
    const printed: string[] = [];
    // With null for the log file, the recorder adds to the given array and passes its line to the
    // callback.
    const record = enquiryRecorder(null, kept, (line) => printed.push(line));
    const first = { time: 't1', name: 'Zoë', email: 'z@x', contact: '1', message: 'secret words' };
    // A name cannot break the line or send escape codes to the terminal.
    const second = { ...first, name: 'A\nB\u001b[31m\u009b2J', message: 'more secret words' };
    // The second argument is the size of the request body in bytes, and it appears in the printed
    // line unchanged.
    await record(first, 61);
    await record(second, 98);
    // Memory keeps the full enquiries, with the message and the unaltered name.
    expect(kept).toEqual([first, second]);
    // Names are printed quoted and escaped. `JSON.stringify` alone would leave U+009B as it is,
    // yet some terminals take it as the start of an escape sequence, so the expected line has it
    // escaped too.
    expect(printed).toEqual([
      'Enquiry 1 from "Zoë": 61 bytes',
      'Enquiry 2 from "A\\nB\\u001b[31m\\u009b2J": 98 bytes',
    ]);
    expect(printed.join('\n')).not.toContain('secret');
  });

  // An empty `contact=` is accepted, but the field has to be there. "50%" ends before its two hex
  // digits, and in %C3%28 the second byte can't continue the first, so the escapes are well formed
  // but the text is not UTF-8.
  it.each([
    { why: 'a missing field', body: 'name=A&email=b&message=c', status: 400, says: /contact/ },
    {
      why: 'a malformed escape',
      body: 'name=A&email=b&contact=&message=50%',
      status: 400,
      says: /escape/,
    },
    {
      why: 'a bad hex escape',
      body: 'name=%G1&email=b&contact=&message=c',
      status: 400,
      says: /escape/,
    },
    {
      why: 'invalid UTF-8',
      body: 'name=%C3%28&email=b&contact=&message=c',
      status: 400,
      says: /UTF-8/,
    },
    {
      why: 'a field given twice',
      body: 'name=A&name=B&email=b&contact=&message=c',
      status: 400,
      says: /name/,
    },
    {
      why: 'another content type',
      body: 'name=A&email=b&contact=&message=c',
      headers: { 'Content-Type': 'text/plain' },
      status: 415,
      says: /urlencoded/,
    },
    {
      why: 'an oversized body',
      body: `name=A&email=b&contact=&message=${'x'.repeat(70_000)}`,
      status: 413,
      says: /long/,
    },
  ])('answers $why with $status and logs nothing', async ({ body, headers, status, says }) => {
    const before = logLines().length;
    const reply = await send(panel, api('SendEnquiry.php'), {
      method: 'POST',
      headers: headers ?? form,
      body,
    });
    expect(reply.status).toBe(status);
    expect(String(json(reply)['message'])).toMatch(says);
    // A refused enquiry must leave no trace in the log, not even a partial line.
    expect(logLines()).toHaveLength(before);
  });
});

describe('getStreamURL.php', () => {
  it.each([
    { host: 'radio.local:9000', url: 'http://radio.local:9000/stream/live.mp3' },
    { host: '[::1]:8080', url: 'http://[::1]:8080/stream/live.mp3' },
    { host: 'evil.example/steal?', url: null },
    { host: 'user@evil.example', url: null },
    { host: 'evil.example:99999', url: null },
    { host: 'evil.example:80 x', url: null },
    { host: '"><script>', url: null },
  ])('names the stream for Host $host', async ({ host, url }) => {
    // A plain host with a valid port is repeated in the stream address, so the app works under
    // whatever name reached the panel. Anything else, such as a path, a user part or port 99999,
    // falls back to the panel's own origin.
    const reply = await send(panel, api('getStreamURL.php'), { headers: { Host: host } });
    expect(json(reply)['streaming_url']).toBe(url ?? `${panel.origin}/stream/live.mp3`);
  });
});

describe('built app', () => {
  it('hints at the build until it exists, then serves it with its content types', async () => {
    // This needs the dist directory still without a page, so tests that write `index.html` have to
    // come later.
    const hint = await send(panel, '/');
    expect(hint.status).toBe(404);
    expect(hint.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(hint.body.toString()).toContain('npm run build');

    // Not recursive, so it would throw if an earlier test had already created the directory.
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Radio Kavro</title>');
    writeFileSync(join(distDir, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');

    for (const [path, type] of [
      ['/', 'text/html; charset=utf-8'],
      ['/assets/app.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ] as const) {
      const reply = await send(panel, path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      // These names stay the same from one build to the next, so a browser has to ask again before
      // using its copy.
      expect(reply.headers['cache-control']).toBe('no-cache');
    }
    // A missing asset gives 404 rather than the page, which a browser would otherwise try to run
    // as a script.
    expect((await send(panel, '/assets/missing.js')).status).toBe(404);
  });
});

describe('built app delivery', () => {
  it('sends the precompressed copy the client accepts, and keeps hashed files for a year', async () => {
    // Recursive, because the directory may already be there from the test before.
    mkdirSync(join(distDir, 'assets'), { recursive: true });
    // 950 repetitive characters compress well, so the coded copies clearly differ in length from
    // the plain file.
    const script = 'export const a = 1;'.repeat(50);
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Radio Kavro</title>');
    writeFileSync(join(distDir, 'assets', 'index-Ab3_x-9Z.js'), script);
    writeFileSync(join(distDir, 'assets', 'index-Ab3_x-9Z.js.br'), brotliCompressSync(script));
    writeFileSync(join(distDir, 'assets', 'index-Ab3_x-9Z.js.gz'), gzipSync(script));
    const path = '/assets/index-Ab3_x-9Z.js';

    // Where both codings are allowed, br wins over gzip, and `*` allows br as well. A weight of
    // q=0 refuses a coding, so "br;q=0, gzip;q=0.5" leaves gzip. Without an acceptable coding the
    // plain file is sent.
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ] as const) {
      const reply = await send(
        panel,
        path,
        accept ? { headers: { 'Accept-Encoding': accept } } : {},
      );
      expect(reply.headers['content-encoding'], String(accept)).toBe(coding);
      // Expected on the plain answer too, so that a shared cache does not hand one client's coding
      // to another.
      expect(reply.headers['vary']).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // 31,536,000 seconds are 365 days. This is right only for names with a content hash, since
      // changed content then gets a new name.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const body =
        coding === 'br'
          ? brotliDecompressSync(reply.body)
          : coding === 'gzip'
            ? gunzipSync(reply.body)
            : reply.body;
      expect(body.toString(), String(accept)).toBe(script);
      // The length must be that of the bytes sent, not of the unpacked script.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    }

    // Unhashed names (the page, its worker, pictures under their own names) are checked each time.
    for (const [file, name] of [
      ['/', 'index.html'],
      ['/sw.js', 'sw.js'],
      ['/assets/logo.png', 'logo.png'],
    ] as const) {
      // `index.html` was written above, the other two are created here. `slice(1)` drops the
      // leading slash, so the split gives clean path parts.
      if (name !== 'index.html') writeFileSync(join(distDir, ...file.slice(1).split('/')), 'x');
      const reply = await send(panel, file, { headers: { 'Accept-Encoding': 'br' } });
      expect(reply.status, name).toBe(200);
      expect(reply.headers['cache-control'], name).toBe('no-cache');
      // The client accepts br, but there is no `.br` file beside these, so they go out uncoded.
      expect(reply.headers['content-encoding'], name).toBeUndefined();
    }
  });
});

describe('panel command line', () => {
  const main = new URL('../../panel/main.mjs', import.meta.url).pathname;

  it('prints one line once listening and stops on SIGTERM', async () => {
    // Starts the same Node binary that runs the tests. Errors go to the test output, while stdout
    // is piped to be read line by line.
    const child = spawn(process.execPath, [main, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens before the signal is sent, so that an early exit can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // `once` resolves to the array of event arguments, and the first of them is the line. Waiting
    // for it proves that the server is listening before it is told to stop.
    const [first] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
    expect(first).toMatch(/^Demo panel listening on http:\/\/127\.0\.0\.1:\d+\/$/);
    child.kill('SIGTERM');
    // Code 0 shows that the signal was handled. A process ended by the signal itself would report
    // null.
    expect(await exited).toBe(0);
  });

  it.each([
    { args: ['--port', 'x'] },
    { args: ['--port', '70000'] },
    { args: ['--bogus'] },
    { args: ['--dist'] },
  ])('refuses $args with exit code 2', async ({ args }) => {
    // The cases are a port that is no number, one above 65535, an unknown option, and an option
    // without its value.
    const child = spawn(process.execPath, [main, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Code 2 tells a wrong command line apart from a clean stop, and the usage text goes to
    // stderr.
    expect(code).toBe(2);
    expect(stderr).toContain('Usage:');
  });
});
