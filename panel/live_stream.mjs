// @ts-check
// The endless live stream, sent as an Icecast server sends one: raw MP3 frames after the headers,
// no length and no chunking, closed by the server; a burst on connect that starts mid-frame, then
// real time. A fault switch makes it misbehave the ways stream servers and networks do.
import { randomBytes } from 'node:crypto';
import { sendText } from './http_reply.mjs';
import { loopedBytes, loopedFrames } from './mp3.mjs';
import { ICY_METAINT, icyFramer } from './now_playing.mjs';
import { burstLeadBytes, firstFrame, paceListener } from './pacing.mjs';

/** Bytes sent at once on connect so that a player starts at once. */
const BURST_BYTES = 48 * 1024;
/** A listener that has not taken this much audio is dropped rather than buffered. */
const MAX_LAG_SECONDS = 30;
/** Frames are written in small batches rather than one timer per 26 ms frame. */
export const MIN_TICK_MS = 100;
/** The rate of a stream that only trickles. */
const DRIP_BYTES_PER_SECOND = 200;

/**
 * How the stream misbehaves, from the moment it is switched on, for every listener connected then
 * and every one that connects while it lasts:
 * - `off-air`: the source has gone; listeners are closed cleanly and new ones get 404, as from
 *   Icecast for a mount without a source.
 * - `reset`: connections are reset, and new ones are reset before any reply.
 * - `stall`: connections stay open and send nothing more; new ones get the headers only.
 * - `garbage`: bytes that are not MP3, at the stream's rate.
 * - `drip`: the stream goes on at 200 bytes per second.
 * Switching the fault off heals new connections only: a stalled, dripping or garbled connection
 * stays so until the player gives it up, as a broken path through a network would.
 * @typedef {'off-air' | 'reset' | 'stall' | 'garbage' | 'drip'} StreamFault
 */

/**
 * @typedef {import('node:http').IncomingMessage} IncomingMessage
 * @typedef {import('node:http').ServerResponse} ServerResponse
 * @typedef {'live' | 'stall' | 'garbage' | 'drip'} ListenerMode
 * @typedef {object} Listener
 * @property {ServerResponse} res
 * @property {(mode: ListenerMode) => void} degrade switches to a faulty mode for good
 * @property {() => void} stop ends its timer
 */

/**
 * @param {import('./mp3.mjs').Recording} recording
 * @param {object} station
 * @param {string} station.name
 * @param {string} station.description
 * @param {import('./now_playing.mjs').StationTitles} [station.titles] what is on air, sent in band
 *   to a listener that asks with `Icy-MetaData: 1`
 * @param {() => number} now clock in milliseconds
 * @param {() => number} [random] where in a frame the burst starts, a number in [0, 1)
 */
export function createLiveStream(
  recording,
  { name, description, titles },
  now,
  random = Math.random,
) {
  const frameCount = recording.offsets.length - 1;
  /** @type {import('./pacing.mjs').PacingPlan} */
  const plan = {
    frameSeconds: recording.frameSeconds,
    burstFrames: Math.ceil(BURST_BYTES / recording.minFrameLength),
    maxLagFrames: Math.ceil(MAX_LAG_SECONDS / recording.frameSeconds),
  };
  const onAirAt = now();
  /** @type {Set<Listener>} */
  const listeners = new Set();
  /** @type {StreamFault | null} */
  let fault = null;

  const headers = {
    'Content-Type': 'audio/mpeg',
    'Cache-Control': 'no-cache, no-store',
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
    'icy-name': name,
    'icy-description': description,
    'icy-br': String(Math.round(recording.bitrate / 1000)),
    'icy-pub': '0',
  };
  const corsHeaders = { ...headers, 'Access-Control-Allow-Origin': '*' };

  /** @param {number} frame */
  const frameStart = (frame) => /** @type {number} */ (recording.offsets[frame % frameCount]);

  /**
   * Answers one listener (GET or HEAD) until it goes away.
   * @param {IncomingMessage} req
   * @param {ServerResponse} res
   * @param {{ cors: boolean }} mount whether this mount lets other origins read the stream
   */
  function serve(req, res, { cors }) {
    if (fault === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    const icy = titles && req.headers['icy-metadata'] === '1' ? icyFramer(titles) : null;
    const mountHeaders = {
      ...(cors ? corsHeaders : headers),
      ...(icy ? { 'icy-metaint': String(ICY_METAINT) } : {}),
    };
    if (fault === 'off-air') {
      sendText(res, 404, 'The file you requested could not be found\n', mountHeaders);
      return;
    }
    // No Transfer-Encoding and no Content-Length: the body runs until the connection closes.
    res.removeHeader('Transfer-Encoding');
    res.writeHead(200, mountHeaders);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);
    // The headers go out at once, as from Icecast, even when no audio follows them.
    res.flushHeaders();

    const connectedAt = now();
    const start = firstFrame(plan, frameCount, (connectedAt - onAirAt) / 1000);
    const previous = start === 0 ? frameCount - 1 : start - 1;
    const previousLength =
      /** @type {number} */ (recording.offsets[previous + 1]) - frameStart(previous);
    const lead = burstLeadBytes(previousLength, random());
    // Absolute byte of the loop where this listener's next byte comes from.
    let cursor = frameStart(start) - lead + recording.data.length;
    let sentFrames = 0;
    /** @type {ListenerMode} */
    let mode = fault ?? 'live';
    let faultAt = connectedAt;
    let faultBytes = 0;
    let blocked = false;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;

    /** @param {Buffer} audio */
    const write = (audio) => {
      if (audio.length === 0) return;
      const bytes = icy ? icy(audio) : audio;
      if (!res.write(bytes)) {
        blocked = true;
        res.once('drain', () => {
          blocked = false;
        });
      }
    };

    /** @type {Listener} */
    const listener = {
      res,
      degrade(next) {
        if (mode !== 'live') return;
        mode = next;
        faultAt = now();
        faultBytes = 0;
      },
      stop() {
        clearTimeout(timer);
        listeners.delete(listener);
      },
    };

    const tickLive = () => {
      const step = paceListener(plan, sentFrames, (now() - connectedAt) / 1000);
      if (step.tooFarBehind) {
        res.destroy();
        listener.stop();
        return null;
      }
      if (!blocked && step.send > 0) {
        const head = sentFrames === 0 ? loopedBytes(recording, cursor, lead) : Buffer.alloc(0);
        const frames = loopedFrames(recording, start + sentFrames, step.send);
        cursor += head.length + frames.length;
        sentFrames += step.send;
        write(head.length ? Buffer.concat([head, frames]) : frames);
      }
      return step.waitSeconds * 1000;
    };

    const tickFaulty = () => {
      const rate =
        mode === 'drip' ? DRIP_BYTES_PER_SECOND : mode === 'garbage' ? recording.bitrate / 8 : 0;
      const due = Math.floor((rate * Math.max(0, now() - faultAt)) / 1000) - faultBytes;
      if (!blocked && due > 0) {
        const bytes = mode === 'drip' ? loopedBytes(recording, cursor, due) : randomBytes(due);
        cursor += due;
        faultBytes += due;
        write(bytes);
      }
      return 0;
    };

    const tick = () => {
      if (res.destroyed) return listener.stop();
      const wait = mode === 'live' ? tickLive() : tickFaulty();
      if (wait === null) return;
      timer = setTimeout(tick, Math.max(wait, MIN_TICK_MS));
    };

    listeners.add(listener);
    res.on('close', listener.stop);
    tick();
  }

  return {
    serve,
    /**
     * Switches a fault on, or off with null.
     * @param {StreamFault | null} next
     */
    setFault(next) {
      fault = next;
      for (const listener of [...listeners]) {
        if (next === 'off-air') {
          listener.stop();
          listener.res.end();
        } else if (next === 'reset') {
          listener.stop();
          listener.res.socket?.resetAndDestroy();
        } else if (next !== null) {
          listener.degrade(next);
        }
      }
    },
    /** Ends every listener's timer; the server destroys their connections. */
    stopAll() {
      for (const listener of [...listeners]) listener.stop();
    },
  };
}
