/**
 * A scripted station and a listening element on the fake clock: the station sends MPEG frames as
 * a stream server does (a burst on connect, then real time), with the faults a network brings;
 * the element plays what is buffered at the playback rate and tells when sound stops and starts.
 */
import type { AudioPlayer } from '../../src/platform/audio/player/player.ts';
import {
  FakeClock,
  FakeMedia,
  FakeMediaSourcePlatform,
  FakeOnline,
  FakeRanges,
  MP3_FRAME_SECONDS,
  fakePlayer,
  flush,
  joinBytes,
  mp3Frames,
  type FakeRequest,
} from './audio_fakes.ts';

const FRAME_BYTES = 417;
const STEP_MS = 100;
const BURST_SECONDS = 4.5;

/**
 * How a connection sends: `live` in real time; `stall` nothing more; `drip` 200 bytes a second;
 * `gusty` in real time on average, but in gusts after pauses of `gustMs`.
 */
export type Sending = 'live' | 'stall' | 'drip' | 'gusty';
/**
 * How a new connection is answered, beside a way of sending: `refuse` fails the fetch, `hang`
 * never answers, `garbage` answers with bytes that hold no audio.
 */
export type Answer = Exclude<Sending, 'live'> | 'refuse' | 'hang' | 'garbage';

interface Connection {
  readonly request: FakeRequest;
  mode: Sending | 'garbage' | 'hang';
  /** The server ended it (refused or broke it off). */
  done: boolean;
  /** The next frame this connection sends. */
  next: number;
  /** Bytes of a frame that a drip has begun but not finished. */
  partial: Uint8Array;
  pausedSince: number;
}

interface Silence {
  readonly from: number;
  /** null while it lasts. */
  readonly to: number | null;
}

export class ScriptedStation {
  readonly media = new FakeMedia();
  readonly clock = new FakeClock();
  readonly platform = new FakeMediaSourcePlatform();
  readonly online = new FakeOnline();
  readonly player: AudioPlayer;
  readonly errors: { at: number; message: string }[] = [];
  /** What new connections get: null answers live. */
  fault: Answer | null = null;
  /** Addresses no server answers any more: connections to them are refused. */
  readonly dead = new Set<string>();
  /** A gusty link's pause between gusts. */
  gustMs = 1_000;
  private readonly connections: Connection[] = [];
  private silences: Silence[] = [];
  private soundOn = false;
  private dry = false;
  private sourceWithAudio: unknown = null;

  constructor() {
    this.player = fakePlayer(this.media, this.clock, this.platform, this.online);
    this.player.subscribe(
      () => undefined,
      (error) => this.errors.push({ at: this.clock.now, message: error.message }),
    );
  }

  /** The frame on air now. */
  private get onAir(): number {
    return Math.floor(this.clock.now / 1000 / MP3_FRAME_SECONDS);
  }

  get requests(): number {
    return this.platform.requests.length;
  }

  /** Connections the player keeps open: neither closed by it nor ended by the server. */
  get open(): number {
    const unanswered = this.platform.requests.slice(this.connections.length);
    const kept = this.connections.filter((c) => !c.done && !c.request.aborted);
    return kept.length + unanswered.filter((request) => !request.aborted).length;
  }

  /** The server breaks off every connection open now. */
  breakOff(): void {
    for (const connection of this.connections) {
      if (connection.done || connection.request.aborted) continue;
      connection.done = true;
      if (connection.mode === 'hang') connection.request.refuse();
      else connection.request.breakOff();
    }
  }

  get lead(): number {
    return this.media.buffered.length ? this.media.buffered.end(0) - this.media.currentTime : 0;
  }

  /** Starts playing and runs until sound has flowed for `ms`. */
  async start(ms = 10_000): Promise<void> {
    // Frame numbers start well after zero, so that a burst never reaches back before the first.
    this.clock.now = 10_000;
    void this.player.load('https://stream.example/live.mp3').catch(() => undefined);
    void this.player.play().catch(() => undefined);
    await this.run(ms);
  }

  /** Every connection open now switches to `mode` for good; new ones get `fault`. */
  degrade(mode: Exclude<Sending, 'live'>): void {
    for (const connection of this.connections) connection.mode = mode;
  }

  /** Sound comes from the element now. */
  get sounding(): boolean {
    return this.soundOn;
  }

  /** Silences that began at `since` or later. */
  silencesSince(since: number): Silence[] {
    return this.silences.filter((s) => (s.to ?? Infinity) > since);
  }

  async run(ms: number): Promise<void> {
    const end = this.clock.now + ms;
    while (this.clock.now < end) {
      this.clock.advance(STEP_MS);
      this.serve();
      await flush();
      this.buffer();
      await this.media.resolvePlay();
      this.play();
    }
  }

  private serve(): void {
    for (const request of this.platform.requests.slice(this.connections.length)) {
      const answer = this.dead.has(request.url) ? 'refuse' : (this.fault ?? 'live');
      const connection: Connection = {
        request,
        mode: answer === 'refuse' ? 'stall' : answer,
        done: answer === 'refuse',
        next: this.onAir - Math.round(BURST_SECONDS / MP3_FRAME_SECONDS),
        partial: new Uint8Array(0),
        pausedSince: this.clock.now,
      };
      this.connections.push(connection);
      if (answer === 'refuse') request.refuse();
      else if (answer !== 'hang') request.respond('audio/mpeg');
    }
    for (const connection of this.connections) {
      if (connection.request.aborted || connection.done) continue;
      const { request } = connection;
      switch (connection.mode) {
        case 'garbage':
          request.send(new Uint8Array(400).fill(0x55));
          break;
        case 'hang':
          break;
        case 'live':
          this.sendUpTo(connection, this.onAir);
          break;
        case 'gusty':
          if (this.clock.now - connection.pausedSince >= this.gustMs) {
            this.sendUpTo(connection, this.onAir);
            connection.pausedSince = this.clock.now;
          }
          break;
        case 'drip': {
          let due = (200 * STEP_MS) / 1000;
          while (due > 0) {
            if (connection.partial.length === 0) {
              connection.partial = mp3Frames(1, connection.next % 16_384)[0] ?? new Uint8Array();
              connection.next += 1;
            }
            const piece = connection.partial.subarray(0, due);
            request.send(piece.slice());
            connection.partial = connection.partial.subarray(piece.length);
            due -= piece.length;
          }
          break;
        }
        case 'stall':
          break;
      }
    }
  }

  private sendUpTo(connection: Connection, frame: number): void {
    const count = frame - connection.next;
    if (count <= 0) return;
    const frames = Array.from(
      { length: count },
      (_, i) => mp3Frames(1, (connection.next + i) % 16_384)[0] ?? new Uint8Array(),
    );
    connection.next = frame;
    connection.request.send(joinBytes(frames));
  }

  /** Appends take effect at once; the buffered range is what the newest buffer holds. */
  private buffer(): void {
    const source = this.platform.sources.at(-1);
    if (!source) return;
    if (source.readyState === 'closed') {
      // A new source starts the element afresh, at its start.
      this.media.currentTime = 0;
      source.open();
    }
    const buffer = source.buffers.at(-1);
    if (!buffer) return;
    for (let i = 0; i < 10 && buffer.updating; i++) buffer.finish();
    const bytes = buffer.appended.reduce((sum, data) => sum + data.length, 0);
    const end = (bytes / FRAME_BYTES) * MP3_FRAME_SECONDS;
    this.media.buffered = new FakeRanges(end > 0 ? [[0, end]] : []);
    if (end > 0 && this.sourceWithAudio !== source) {
      this.sourceWithAudio = source;
      this.media.fire('canplay');
    }
  }

  private play(): void {
    const ahead = this.lead;
    let moved = false;
    if (!this.media.paused && ahead > 0.001) {
      if (this.dry && ahead >= 0.2) {
        this.dry = false;
        this.media.fire('canplay');
      }
      if (!this.dry) {
        this.media.progress(Math.min(ahead, (STEP_MS / 1000) * this.media.playbackRate));
        moved = true;
      }
    }
    if (!this.media.paused && this.lead <= 0.001 && !this.dry) {
      this.dry = true;
      this.media.fire('waiting');
    }
    if (moved !== this.soundOn) {
      this.soundOn = moved;
      if (moved) {
        const last = this.silences.at(-1);
        if (last && last.to === null)
          this.silences[this.silences.length - 1] = { ...last, to: this.clock.now };
      } else {
        this.silences.push({ from: this.clock.now, to: null });
      }
    }
  }
}
