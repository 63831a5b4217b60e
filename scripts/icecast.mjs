// @ts-check
// A real Icecast 2 server on 127.0.0.1, fed by ffmpeg from a recording, for browser tests, probes
// and benchmarks. Its passwords are made fresh for every start; its processes die with the one
// that started them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, chownSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Debian's packages, for messages that tell the user what to install. */
export const STREAM_SERVER_PACKAGES = Object.freeze(['icecast2', 'ffmpeg']);
/** The committed station ident, 64 kbit/s mono. */
export const IDENT_PATH = join(import.meta.dirname, '..', 'panel', 'stream', 'ident.mp3');

/** Icecast refuses to serve as root; the tests run it as this user then. */
const UNPRIVILEGED = { user: 'nobody', uid: 65534, gid: 65534 };
const WEB_ROOT = '/usr/share/icecast2';

/**
 * @typedef {object} IcecastOptions
 * @property {string} [source] the recording that ffmpeg loops; the station ident by default
 * @property {string | null} [bitrate] ffmpeg's `-b:a` for an MP3 re-encode, or null to send the
 *   recording's own frames
 * @property {number} [burstBytes] Icecast's burst on connect; its stock 65535 by default
 * @property {number} [readRate] how fast ffmpeg feeds the recording against real time: 1.003 is a
 *   source whose clock runs 0.3 % fast, as a real station's sometimes does
 */

/**
 * @typedef {object} Icecast
 * @property {string} origin
 * @property {string} streamUrl the mount that the source feeds
 * @property {{ m3u: string, xspf: string }} playlistUrls Icecast's own playlists of the mount
 *   (the mount's address with `.m3u` or `.xspf` added); the .xspf lists no track while the
 *   mount is off air
 * @property {() => Promise<void>} startSource starts ffmpeg; resolves once listeners get 200
 * @property {() => Promise<void>} stopSource kills ffmpeg; resolves once the mount is gone (404)
 * @property {() => boolean} sourceRunning
 * @property {(song: string, charset?: string) => Promise<void>} setSong sets the mount's title as a
 *   source client does, through the admin metadata call; `song` goes as the URL-encoded bytes of
 *   its UTF-8 text, with `charset` when given (Icecast reads the bytes as ISO-8859-1 without it)
 * @property {() => string} log the last lines that Icecast and ffmpeg wrote
 * @property {() => Promise<void>} close kills both and removes the files
 */

/** @returns {string[]} the packages whose commands are not on PATH */
export function missingStreamServerPackages() {
  // Each package installs a command of its own name.
  return STREAM_SERVER_PACKAGES.filter((name) => !onPath(name));
}

/** @param {string[]} missing */
export function missingPackagesMessage(missing) {
  return (
    `Icecast tests need Debian's ${missing.join(' and ')} package${missing.length > 1 ? 's' : ''}` +
    ` (apt-get install ${missing.join(' ')}); npm test installs them when run as root.`
  );
}

/**
 * Starts Icecast without a source; call `startSource()` to put the station on air. A server that
 * has not answered within its start time (seen once on a busy machine, with nothing in its log) is
 * given one more try on another port.
 * @param {IcecastOptions} [options]
 * @returns {Promise<Icecast>}
 */
export async function startIcecast(options) {
  try {
    return await startIcecastOnce(options);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith(NOT_STARTED)) throw error;
    console.warn(`${error.message}\ntrying once more on another port`);
    return startIcecastOnce(options);
  }
}

const NOT_STARTED = 'Icecast did not start';

/**
 * @param {IcecastOptions} [options]
 * @returns {Promise<Icecast>}
 */
async function startIcecastOnce({
  source = IDENT_PATH,
  bitrate = '128k',
  burstBytes = 65535,
  readRate = 1,
} = {}) {
  const missing = missingStreamServerPackages();
  if (missing.length) throw new Error(missingPackagesMessage(missing));

  const asRoot = process.getuid?.() === 0;
  const work = mkdtempSync(join(tmpdir(), 'kavro-icecast-'));
  const port = await freePort();
  const password = randomBytes(16).toString('hex');
  const mount = '/live.mp3';
  const origin = `http://127.0.0.1:${port}`;
  const streamUrl = origin + mount;
  const configPath = join(work, 'icecast.xml');
  writeFileSync(configPath, config({ port, password, burstBytes, logDir: work }), { mode: 0o600 });
  if (asRoot) {
    chownSync(work, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
    chownSync(configPath, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  }

  /** @type {string[]} */
  const lines = [];
  /** @param {import('node:stream').Readable | null} stream @param {string} name */
  const keepLog = (stream, name) => {
    stream?.setEncoding('utf8').on('data', (/** @type {string} */ text) => {
      for (const line of text.split('\n')) if (line) lines.push(`${name}: ${line}`);
      lines.splice(0, Math.max(0, lines.length - 60));
    });
  };

  /** @type {Set<import('node:child_process').ChildProcess>} */
  const children = new Set();
  const killAll = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  process.once('exit', killAll);

  /**
   * Runs a command that dies with this process (and as an unprivileged user when asked).
   * @param {string} command
   * @param {string[]} args
   * @param {boolean} unprivileged
   */
  const launch = (command, args, unprivileged) => {
    const guard = ['--pdeathsig', 'KILL'];
    if (unprivileged && asRoot) {
      guard.unshift('--reuid', String(UNPRIVILEGED.uid), '--regid', String(UNPRIVILEGED.gid));
      guard.unshift('--clear-groups');
    }
    const child = spawn('setpriv', [...guard, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: work,
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    keepLog(child.stdout, command);
    keepLog(child.stderr, command);
    return child;
  };
  const log = () => lines.join('\n');

  const icecast = launch('icecast2', ['-c', configPath], true);
  /** @type {import('node:child_process').ChildProcess | null} */
  let ffmpeg = null;

  const close = async () => {
    process.off('exit', killAll);
    const exits = [...children].map(
      (child) => new Promise((resolve) => child.once('exit', resolve)),
    );
    killAll();
    await Promise.all(exits);
    rmSync(work, { recursive: true, force: true });
  };

  try {
    await waitFor(
      async () => (await mountStatus(streamUrl)) === 404,
      10_000,
      () => icecast.exitCode !== null,
      () => `${NOT_STARTED} on ${origin}:\n${log()}`,
    );
  } catch (error) {
    await close();
    throw error;
  }

  return {
    origin,
    streamUrl,
    playlistUrls: { m3u: `${streamUrl}.m3u`, xspf: `${streamUrl}.xspf` },
    log,
    close,
    sourceRunning: () => ffmpeg !== null,
    async setSong(song, charset) {
      const query = new URLSearchParams({ mount, mode: 'updinfo', song });
      if (charset) query.set('charset', charset);
      const status = await new Promise((resolve, reject) => {
        const auth = Buffer.from(`admin:${password}`).toString('base64');
        const req = get(`${origin}/admin/metadata?${query}`, {
          agent: false,
          headers: { Authorization: `Basic ${auth}` },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      if (status !== 200) throw new Error(`Icecast refused the title (${status}):\n${log()}`);
    },
    async startSource() {
      if (ffmpeg) return;
      const encode = bitrate ? ['-c:a', 'libmp3lame', '-b:a', bitrate] : ['-c:a', 'copy'];
      const target = `icecast://source:${password}@127.0.0.1:${port}${mount}`;
      const pace = readRate === 1 ? ['-re'] : ['-readrate', String(readRate)];
      const args = [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        ...pace,
        '-stream_loop',
        '-1',
      ];
      args.push('-i', source, ...encode, '-content_type', 'audio/mpeg', '-f', 'mp3', target);
      // On a busy machine ffmpeg may find Icecast not yet accepting sources and give up at
      // once: it is started again, within one deadline.
      const deadline = Date.now() + 15_000;
      for (let attempt = 1; ; attempt++) {
        const child = launch('ffmpeg', args, false);
        ffmpeg = child;
        child.once('exit', () => {
          if (ffmpeg === child) ffmpeg = null;
        });
        try {
          await waitFor(
            async () => (await mountStatus(streamUrl)) === 200,
            Math.max(0, deadline - Date.now()),
            () => child.exitCode !== null || child.signalCode !== null,
            () => `ffmpeg did not put ${streamUrl} on air:\n${log()}`,
          );
          return;
        } catch (error) {
          const running = child.exitCode === null && child.signalCode === null;
          if (running || attempt >= 5 || Date.now() >= deadline || icecast.exitCode !== null) {
            throw error;
          }
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
    async stopSource() {
      const child = ffmpeg;
      if (!child) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      await waitFor(
        async () => (await mountStatus(streamUrl)) === 404,
        10_000,
        () => false,
        () => `Icecast kept ${streamUrl} after its source went away:\n${log()}`,
      );
    },
  };
}

/**
 * @param {{ port: number, password: string, burstBytes: number, logDir: string }} settings
 */
function config({ port, password, burstBytes, logDir }) {
  // The stock Debian configuration's limits and its CORS header, on loopback only.
  return `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>127.0.0.1</hostname>
  <limits>
    <clients>100</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${burstBytes}</burst-size>
  </limits>
  <authentication>
    <source-password>${password}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${password}</admin-password>
  </authentication>
  <listen-socket>
    <port>${port}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${WEB_ROOT}</basedir>
    <logdir>${logDir}</logdir>
    <webroot>${WEB_ROOT}/web</webroot>
    <adminroot>${WEB_ROOT}/admin</adminroot>
  </paths>
  <logging>
    <errorlog>-</errorlog>
    <accesslog>-</accesslog>
    <loglevel>2</loglevel>
  </logging>
  <security><chroot>0</chroot></security>
</icecast>
`;
}

/**
 * The status a listener gets from `url` right now, or 0 when nothing answers.
 * @param {string} url
 * @returns {Promise<number>}
 */
export function mountStatus(url) {
  return new Promise((resolve) => {
    const req = get(url, { agent: false, timeout: 2000 }, (res) => {
      resolve(res.statusCode ?? 0);
      res.destroy();
    });
    req.on('error', () => resolve(0)).on('timeout', () => req.destroy());
  });
}

/**
 * How many bytes a new listener of `url` gets at once: the server's burst, read for `ms`
 * (which adds the real-time part of that moment).
 * @param {string} url
 * @param {number} [ms]
 * @returns {Promise<number>}
 */
export function burstNow(url, ms = 250) {
  return new Promise((resolve) => {
    let bytes = 0;
    const req = get(url, { agent: false }, (res) => {
      res.on('data', (/** @type {Buffer} */ chunk) => (bytes += chunk.length));
      setTimeout(() => {
        resolve(bytes);
        res.destroy();
      }, ms);
    });
    req.on('error', () => resolve(bytes));
  });
}

/**
 * Polls `check` until it holds; fails with `message()` after `timeoutMs` or once `gaveUp()`.
 * @param {() => Promise<boolean>} check
 * @param {number} timeoutMs
 * @param {() => boolean} gaveUp
 * @param {() => string} message
 */
async function waitFor(check, timeoutMs, gaveUp, message) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (gaveUp() || Date.now() > deadline) throw new Error(message());
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** @returns {Promise<number>} a TCP port of 127.0.0.1 that was free a moment ago */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** @param {string} command */
function onPath(command) {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    try {
      if (dir) {
        accessSync(join(dir, command), constants.X_OK);
        return true;
      }
    } catch {
      // not in this directory
    }
  }
  return false;
}
