// @ts-check
// The demo station's song titles, offered as Icecast offers them: in band, between the audio bytes
// of a listener that asks with `Icy-MetaData: 1`, and in the status document /status-json.xsl.

/** Audio bytes between two metadata blocks, as Icecast's default. */
export const ICY_METAINT = 16000;
/** Where Icecast serves its status document. */
export const STATUS_PATH = '/status-json.xsl';
/** A title lasts this many loops of the recording: a "track" is one loop. */
const LOOPS_PER_TITLE = 3;
/** A metadata block holds at most 255 times 16 bytes. */
const MAX_BLOCK_BYTES = 255 * 16;

/** Made-up songs, with the texts that stations really send: accents, right-to-left, long ones. */
export const DEMO_TITLES = Object.freeze([
  'Anaïs Verde - Été sans fin',
  'Los Ñandúes - Canción del río',
  'Ørjan Lys - Nordlys over fjorden',
  'نور الهدى - ليالي الصيف',
  'The Long Title Orchestra - A Song Whose Title Is Far Too Long For Any Phone Screen To Show',
]);

/**
 * @typedef {object} StationTitles
 * @property {() => string} current what is on air now
 */

/**
 * The titles in turn, each for `seconds`, from the moment the station went on air.
 * @param {number} seconds
 * @param {() => number} now clock in milliseconds
 * @param {readonly string[]} [titles]
 * @returns {StationTitles}
 */
function stationTitles(seconds, now, titles = DEMO_TITLES) {
  const onAirAt = now();
  return {
    current() {
      const index = Math.floor((now() - onAirAt) / 1000 / seconds);
      return /** @type {string} */ (titles[index % titles.length]);
    },
  };
}

/**
 * Titles for a looped recording of `recordingSeconds`, changing every few loops.
 * @param {number} recordingSeconds
 * @param {() => number} now
 */
export function loopTitles(recordingSeconds, now) {
  return stationTitles(recordingSeconds * LOOPS_PER_TITLE, now);
}

/**
 * One ICY metadata block: its length in 16-byte units, `StreamTitle='…';` in UTF-8 (as Icecast
 * passes on what a source sends), then NUL padding.
 * @param {string} title
 */
function icyBlock(title) {
  let text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  if (text.length > MAX_BLOCK_BYTES) text = text.subarray(0, MAX_BLOCK_BYTES);
  const units = Math.ceil(text.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/**
 * Frames one listener's bytes as Icecast does: a block after every ICY_METAINT audio bytes, the
 * title in the first block and whenever it has changed, an empty block otherwise.
 * @param {StationTitles} titles
 * @returns {(audio: Buffer) => Buffer}
 */
export function icyFramer(titles) {
  let untilBlock = ICY_METAINT;
  /** @type {string | null} */
  let sent = null;
  return (audio) => {
    /** @type {Buffer[]} */
    const parts = [];
    let at = 0;
    while (audio.length - at >= untilBlock) {
      parts.push(audio.subarray(at, at + untilBlock));
      at += untilBlock;
      const title = titles.current();
      parts.push(title === sent ? Buffer.alloc(1) : icyBlock(title));
      sent = title;
      untilBlock = ICY_METAINT;
    }
    parts.push(audio.subarray(at));
    untilBlock -= audio.length - at;
    return parts.length === 1 ? audio : Buffer.concat(parts);
  };
}

/**
 * Icecast's status document for the demo's mounts: one source per mount, as an array when there
 * are several, each with its listen URL and the title on air.
 * @param {object} station
 * @param {string} station.origin the origin the request reached
 * @param {readonly string[]} station.mounts
 * @param {string} station.name
 * @param {string} station.description
 * @param {StationTitles} station.titles
 */
export function statusDocument({ origin, mounts, name, description, titles }) {
  const sources = mounts.map((mount) => ({
    genre: 'various',
    listenurl: origin + mount,
    server_description: description,
    server_name: name,
    server_type: 'audio/mpeg',
    title: titles.current(),
  }));
  return {
    icestats: {
      admin: 'nobody@localhost',
      host: new URL(origin).hostname,
      location: 'loopback',
      server_id: 'Icecast 2.4.4',
      source: sources.length === 1 ? sources[0] : sources,
    },
  };
}
