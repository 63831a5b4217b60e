// @ts-check
// A stream server on 127.0.0.1 that lies, for browser tests and benchmarks: a live MP3 stream with
// CORS, paced at real time, whose in-band metadata and status document are whatever a test asks
// for (a flood of blocks, a document without end, a redirect elsewhere, a title with controls).

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { readRecording } from '../panel/mp3.mjs';

const IDENT = new URL('../panel/stream/ident.mp3', import.meta.url);
/** Audio sent at once, as a server's burst, and the pace of the rest. */
const BURST_SECONDS = 2;
const TICK_MS = 100;

/**
 * @typedef {object} IcyFlood
 * @property {number} metaint audio bytes between two blocks
 * @property {(n: number) => string} text the text of block n, `StreamTitle='…';` and so on
 */

/**
 * @typedef {object} StatusReply
 * @property {'json'} kind a document that lists `title` on the stream's mount
 * @property {string} title
 */

/**
 * @typedef {object} HostileOptions
 * @property {IcyFlood} [icy] in-band metadata, sent whether or not the listener asked for it
 * @property {{ kind: 'json', title: string } | { kind: 'endless', maxBytes: number } | { kind: 'redirect', to: string }} [status]
 *   `/status-json.xsl`: a document naming `title`; one streamed in 64 KB chunks up to
 *   `maxBytes` without a length; or a 302 to `to`. A 404 without.
 */

/**
 * @typedef {object} HostileStation
 * @property {string} origin
 * @property {string} streamUrl
 * @property {() => number} statusReads requests for the status document so far
 * @property {() => number} statusBytesSent body bytes of the status document written so far
 * @property {() => boolean} statusGivenUp whether a listener closed a status read before its end
 * @property {() => Promise<void>} close
 */

/**
 * @param {HostileOptions} options
 * @returns {Promise<HostileStation>}
 */
export async function startHostileStation({ icy, status } = {}) {
  const recording = readRecording(readFileSync(IDENT));
  const audio = recording.data;
  const bytesPerSecond = recording.bitrate / 8;
  let statusReads = 0;
  let statusBytesSent = 0;
  let statusGivenUp = false;
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Expose-Headers': 'icy-metaint',
    'Cache-Control': 'no-cache, no-store',
  };

  /** Frames `bytes` of audio with a block after every `icy.metaint` bytes. */
  const framer = () => {
    if (!icy) return (/** @type {Buffer} */ bytes) => bytes;
    let untilBlock = icy.metaint;
    let n = 0;
    return (/** @type {Buffer} */ bytes) => {
      /** @type {Buffer[]} */
      const parts = [];
      let at = 0;
      while (bytes.length - at >= untilBlock) {
        parts.push(bytes.subarray(at, at + untilBlock));
        at += untilBlock;
        const text = Buffer.from(icy.text(n++), 'utf8').subarray(0, 255 * 16);
        const block = Buffer.alloc(1 + Math.ceil(text.length / 16) * 16);
        block[0] = (block.length - 1) / 16;
        text.copy(block, 1);
        parts.push(block);
        untilBlock = icy.metaint;
      }
      parts.push(bytes.subarray(at));
      untilBlock -= bytes.length - at;
      return Buffer.concat(parts);
    };
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
    } else if (path === '/live.mp3') {
      res.writeHead(200, {
        ...cors,
        'Content-Type': 'audio/mpeg',
        ...(icy ? { 'icy-metaint': String(icy.metaint) } : {}),
      });
      const frame = framer();
      let sent = 0;
      const send = (/** @type {number} */ count) => {
        const parts = [];
        for (let left = count; left > 0;) {
          const from = sent % audio.length;
          const take = Math.min(left, audio.length - from);
          parts.push(audio.subarray(from, from + take));
          sent += take;
          left -= take;
        }
        res.write(frame(Buffer.concat(parts)));
      };
      send(Math.round(BURST_SECONDS * bytesPerSecond));
      const startedAt = Date.now();
      const tick = setInterval(() => {
        const due = Math.round((BURST_SECONDS + (Date.now() - startedAt) / 1000) * bytesPerSecond);
        if (!res.writableNeedDrain && due > sent) send(due - sent);
      }, TICK_MS);
      res.on('close', () => clearInterval(tick));
    } else if (path === '/status-json.xsl' && status) {
      statusReads += 1;
      if (status.kind === 'redirect') {
        res.writeHead(302, { ...cors, Location: status.to }).end();
      } else if (status.kind === 'json') {
        const source = {
          listenurl: `${origin}/live.mp3`,
          server_name: 'Hostile',
          title: status.title,
        };
        res
          .writeHead(200, { ...cors, 'Content-Type': 'application/json' })
          .end(JSON.stringify({ icestats: { server_id: 'Icecast 2.4.4', source } }));
      } else {
        // A document that opens as Icecast's and then has a title without end.
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
        const head = `{"icestats":{"source":{"listenurl":"${origin}/live.mp3","title":"`;
        const chunk = Buffer.alloc(64 * 1024, 'a');
        let done = false;
        res.write(head);
        statusBytesSent = head.length;
        const write = () => {
          while (!done) {
            if (statusBytesSent >= status.maxBytes) {
              done = true;
              res.end('"}}}');
              return;
            }
            statusBytesSent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', write);
              return;
            }
          }
        };
        res.on('close', () => {
          if (!done) statusGivenUp = true;
          done = true;
        });
        write();
      }
    } else {
      res.writeHead(404, cors).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    streamUrl: `${origin}/live.mp3`,
    statusReads: () => statusReads,
    statusBytesSent: () => statusBytesSent,
    statusGivenUp: () => statusGivenUp,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
