/** The song and artist in timed ID3 tags (ID3v2.3 and 2.4), as HLS streams carry them. */

export interface Id3Title {
  readonly title: string | null;
  readonly artist: string | null;
}

/** One text frame of a tag: its id, a TXXX frame's description, and its text. */
export interface Id3TextFrame {
  readonly id: string;
  readonly description?: string;
  readonly text: string;
}

/**
 * The song and artist that a tag's text frames name: TIT2 and TPE1, or else a TXXX "StreamTitle"
 * as stations that relay Icecast write it ("Artist - Title", split later with the other titles).
 */
export function titleOfFrames(frames: Iterable<Id3TextFrame>): Id3Title {
  let title: string | null = null;
  let artist: string | null = null;
  let streamTitle: string | null = null;
  for (const frame of frames) {
    if (frame.id === 'TIT2') title = frame.text;
    else if (frame.id === 'TPE1') artist = frame.text;
    else if (frame.id === 'TXXX' && /^streamtitle$/i.test(frame.description ?? '')) {
      streamTitle = frame.text;
    }
  }
  return title === null && artist === null
    ? { title: streamTitle, artist: null }
    : { title, artist };
}

const latin1 = new TextDecoder('windows-1252');
const utf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

function syncsafe(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) & 0x7f) << 21) |
    (((bytes[at + 1] ?? 0) & 0x7f) << 14) |
    (((bytes[at + 2] ?? 0) & 0x7f) << 7) |
    ((bytes[at + 3] ?? 0) & 0x7f)
  );
}

function plain(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

/** A text frame's values: an encoding byte, then texts separated by NUL. */
function id3Texts(frame: Uint8Array): string[] {
  const encoding = frame[0];
  let body = frame.subarray(1);
  let decoder = latin1;
  if (encoding === 1) {
    const bigEndian = body[0] === 0xfe && body[1] === 0xff;
    const bom = bigEndian || (body[0] === 0xff && body[1] === 0xfe);
    decoder = bigEndian ? utf16be : utf16le;
    if (bom) body = body.subarray(2);
  } else if (encoding === 2) {
    decoder = utf16be;
  } else if (encoding === 3) {
    decoder = utf8;
  }
  return decoder.decode(body).split('\0');
}

/** The song and artist named by the tags in `data`, null where they name none. */
export function id3Title(data: Uint8Array): Id3Title {
  const frames: Id3TextFrame[] = [];
  let at = 0;
  while (
    at + 10 <= data.length &&
    data[at] === 0x49 &&
    data[at + 1] === 0x44 &&
    data[at + 2] === 0x33
  ) {
    const version = data[at + 3] ?? 0;
    const flags = data[at + 5] ?? 0;
    const end = Math.min(data.length, at + 10 + syncsafe(data, at + 6));
    let frame = at + 10;
    if (flags & 0x40) frame += version === 4 ? syncsafe(data, frame) : plain(data, frame) + 4;
    while (frame + 10 <= end && data[frame] !== 0) {
      const id = String.fromCharCode(...data.subarray(frame, frame + 4));
      const size = version === 4 ? syncsafe(data, frame + 4) : plain(data, frame + 4);
      const body = data.subarray(frame + 10, Math.min(end, frame + 10 + size));
      // ID3v2.4 may hold several values; the first is the one to show. TXXX: description, value.
      const [first = '', second = ''] = id.startsWith('T') ? id3Texts(body) : [];
      if (id === 'TXXX') frames.push({ id, description: first, text: second });
      else if (id.startsWith('T')) frames.push({ id, text: first });
      frame += 10 + size;
    }
    at = end + (flags & 0x10 ? 10 : 0);
  }
  return titleOfFrames(frames);
}
