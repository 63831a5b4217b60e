import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { readRecording } from '../../panel/mp3.mjs';

/** Packed audio as HLS radio stations send it: MP3 frames, or AAC in ADTS frames. */
export type PackedAudio = 'mp3' | 'aac';

const IDENT = new URL('../../panel/stream/ident.mp3', import.meta.url);
/** About four seconds of audio per segment, a common length for radio. */
const SEGMENT_TARGET_SECONDS = 4;
/** Segments in the sliding playlist: as many as a station keeps for its listeners' buffers. */
const WINDOW = 6;

interface Frames {
  readonly data: Buffer;
  /** Start of each frame in `data`, and `data.length` at the end. */
  readonly offsets: readonly number[];
  readonly frameSeconds: number;
}

function mp3Frames(): Frames {
  return readRecording(readFileSync(IDENT));
}

/** The station ident encoded to AAC-LC in ADTS by ffmpeg, cut at its frame headers. */
function aacFrames(): Frames {
  const data = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', IDENT.pathname, '-c:a', 'aac', '-b:a', '64k', '-f', 'adts', '-'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  const offsets: number[] = [];
  let at = 0;
  while (at + 7 <= data.length && data[at] === 0xff && ((data[at + 1] ?? 0) & 0xf0) === 0xf0) {
    offsets.push(at);
    at +=
      (((data[at + 3] ?? 0) & 0x03) << 11) |
      ((data[at + 4] ?? 0) << 3) |
      ((data[at + 5] ?? 0) >> 5);
  }
  offsets.push(at);
  const rates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000];
  const rate = rates[((data[2] ?? 0) >> 2) & 0x0f] ?? 44100;
  return { data: data.subarray(0, at), offsets, frameSeconds: 1024 / rate };
}

/** An ID3v2.4 tag with the packed-audio timestamp that opens every segment, and its song. */
function segmentTag(seconds: number, artist: string, title: string): Buffer {
  const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  const frame = (id: string, body: Buffer) =>
    Buffer.concat([Buffer.from(id), Buffer.from([...syncsafe(body.length), 0, 0]), body]);
  const pts = Buffer.alloc(8);
  pts.writeBigUInt64BE(BigInt(Math.round(seconds * 90_000)));
  const frames = Buffer.concat([
    frame(
      'PRIV',
      Buffer.concat([Buffer.from('com.apple.streaming.transportStreamTimestamp\0'), pts]),
    ),
    frame('TIT2', Buffer.concat([Buffer.from([3]), Buffer.from(title)])),
    frame('TPE1', Buffer.concat([Buffer.from([3]), Buffer.from(artist)])),
  ]);
  return Buffer.concat([
    Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...syncsafe(frames.length)]),
    frames,
  ]);
}

/** The newest segment when the first listener tunes in: the station has been on air a while. */
const FIRST_EDGE = WINDOW - 1;

export interface LiveHls {
  readonly url: string;
  /** Each segment's play time; segment n starts n of them into the station's timeline. */
  readonly segmentSeconds: number;
  /** The first segment a listener was sent: where its playback started. */
  firstSent(): number | null;
  close(): Promise<void>;
}

/**
 * A live HLS station on 127.0.0.1, with CORS: a playlist without an end that slides on in real
 * time, one segment every few seconds. Its clock starts with the first playlist asked for, which
 * is already full up to segment FIRST_EDGE. Each segment opens with an ID3 tag naming the song
 * that `songAt` gives for its media sequence number and the first segment sent: how far behind
 * the newest segment a player starts depends on how long it took to start.
 */
export async function startLiveHls(
  audio: PackedAudio,
  songAt: (sequence: number, firstSent: number) => readonly [artist: string, title: string],
): Promise<LiveHls> {
  const frames = audio === 'mp3' ? mp3Frames() : aacFrames();
  const frameCount = frames.offsets.length - 1;
  const perSegment = Math.round(SEGMENT_TARGET_SECONDS / frames.frameSeconds);
  const segmentSeconds = perSegment * frames.frameSeconds;
  let onAirSince: number | null = null;
  let firstSent: number | null = null;
  const newest = () =>
    onAirSince === null
      ? -1
      : Math.floor((Date.now() - onAirSince) / 1000 / segmentSeconds) + FIRST_EDGE;
  const extension = audio === 'mp3' ? 'mp3' : 'aac';

  const segment = (sequence: number) => {
    const parts: Buffer[] = [];
    for (let i = 0; i < perSegment; i++) {
      const index = (sequence * perSegment + i) % frameCount;
      parts.push(frames.data.subarray(frames.offsets[index] ?? 0, frames.offsets[index + 1] ?? 0));
    }
    firstSent ??= sequence;
    const [artist, title] = songAt(sequence, firstSent);
    return Buffer.concat([segmentTag(sequence * segmentSeconds, artist, title), ...parts]);
  };
  const playlist = () => {
    onAirSince ??= Date.now();
    const edge = newest();
    const first = Math.max(0, edge - WINDOW + 1);
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3'];
    lines.push(`#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`);
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    for (let sequence = first; sequence <= edge; sequence++) {
      lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, `seg${sequence}.${extension}`);
    }
    return lines.join('\n') + '\n';
  };

  const server = createServer((req, res) => {
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache' };
    const match = /^\/seg(\d+)\.(mp3|aac)$/.exec(req.url ?? '');
    const sequence = match ? Number(match[1]) : -1;
    if (req.url === '/live.m3u8') {
      res
        .writeHead(200, { ...headers, 'Content-Type': 'application/vnd.apple.mpegurl' })
        .end(playlist());
    } else if (match && sequence <= newest()) {
      const type = audio === 'mp3' ? 'audio/mpeg' : 'audio/aac';
      res.writeHead(200, { ...headers, 'Content-Type': type }).end(segment(sequence));
    } else {
      res.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/live.m3u8`,
    segmentSeconds,
    firstSent: () => firstSent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
