// @ts-check
// The endless live stream, sent as an Icecast server sends one: raw MP3 frames after the headers,
// no length and no chunking, closed by the server; a burst on connect, then real time.
import { loopedFrames } from './mp3.mjs';
import { firstFrame, paceListener } from './pacing.mjs';

/** Bytes sent at once on connect so that a player starts at once. */
const BURST_BYTES = 48 * 1024;
/** A listener that has not taken this much audio is dropped rather than buffered. */
const MAX_LAG_SECONDS = 30;
/** Frames are written in small batches rather than one timer per 26 ms frame. */
const MIN_TICK_MS = 100;

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 */

/**
 * @param {import('./mp3.mjs').Recording} recording
 * @param {object} station
 * @param {string} station.name
 * @param {string} station.description
 * @param {() => number} now clock in milliseconds
 */
export function createLiveStream(recording, { name, description }, now) {
  const frameCount = recording.offsets.length - 1;
  /** @type {import('./pacing.mjs').PacingPlan} */
  const plan = {
    frameSeconds: recording.frameSeconds,
    burstFrames: Math.ceil(BURST_BYTES / recording.minFrameLength),
    maxLagFrames: Math.ceil(MAX_LAG_SECONDS / recording.frameSeconds),
  };
  const onAirAt = now();
  /** @type {Set<() => void>} */
  const listeners = new Set();

  const headers = {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-cache, no-store',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
    'icy-name': name,
    'icy-description': description,
    'icy-br': String(Math.round(recording.bitrate / 1000)),
    'icy-pub': '0',
  };

  /**
   * Answers one listener (GET or HEAD) until it goes away.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   */
  function serve(req, res) {
    // No Transfer-Encoding and no Content-Length: the body runs until the connection closes.
    res.removeHeader('Transfer-Encoding');
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);

    const connectedAt = now();
    const start = firstFrame(plan, frameCount, (connectedAt - onAirAt) / 1000);
    let sent = 0;
    let stalled = false;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;

    const stop = () => {
      clearTimeout(timer);
      listeners.delete(stop);
    };
    const tick = () => {
      if (res.destroyed) return stop();
      const step = paceListener(plan, sent, (now() - connectedAt) / 1000);
      if (step.tooFarBehind) {
        res.destroy();
        return stop();
      }
      if (!stalled && step.send > 0) {
        const fits = res.write(loopedFrames(recording, start + sent, step.send));
        sent += step.send;
        if (!fits) {
          stalled = true;
          res.once('drain', () => {
            stalled = false;
          });
        }
      }
      timer = setTimeout(tick, Math.max(step.waitSeconds * 1000, MIN_TICK_MS));
    };

    listeners.add(stop);
    res.on('close', stop);
    tick();
  }

  return {
    serve,
    /** Ends every listener's timer; the server destroys their connections. */
    stopAll() {
      for (const stop of [...listeners]) stop();
    },
  };
}
