/**
 * A reconnect within the buffered time gets a new burst that repeats audio already received. The
 * frames of one live stream are byte-identical on every connection, so the repeat is the start of
 * the burst that equals the end of what is buffered. The burst is lined up against the buffered
 * tail from its first frame on: a run of identical frames (digital silence, a jingle's repeated
 * frame) cannot make a place inside the run look like the end of the repeat.
 */
import type { Frame } from './framing.ts';

/** Frames of the buffered tail kept for lining up: longer than any server's burst reaches back. */
const TAIL_FRAMES = 512;

/** Frames held while looking; past this the new connection is taken to have no overlap. */
const MAX_PENDING_BYTES = 512 * 1024;

/**
 * After a place where the tail ends, frames that may still move that place later (a repeated frame
 * going on) are held for at most this much audio; what is held then is repeats of one frame.
 */
const MAX_RUN_WAIT_SECONDS = 1;

/** A 32-bit FNV-1a hash of a frame's bytes. */
function frameKey(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash >>> 0;
}

/** Keeps the keys of the newest frames appended. */
export class FrameTail {
  private keys: number[] = [];

  add(frames: readonly Frame[]): void {
    for (const frame of frames.slice(-TAIL_FRAMES)) this.keys.push(frameKey(frame.bytes));
    if (this.keys.length > 2 * TAIL_FRAMES) this.keys = this.keys.slice(-TAIL_FRAMES);
  }

  snapshot(): readonly number[] {
    return this.keys.slice(-TAIL_FRAMES);
  }

  clear(): void {
    this.keys = [];
  }
}

/**
 * Holds a new connection's first frames until it knows which of them are new. It decides by the
 * frames themselves, however slowly they come: once no place in the tail can still line up with the
 * burst, the latest place where the burst met the end of the tail is where new audio starts.
 */
export class OverlapFinder {
  /** Frames held back, the first of them frame number `heldFrom` of the burst. */
  private pending: Frame[] = [];
  private pendingBytes = 0;
  private heldFrom = 0;
  private seen = 0;
  /** Places in the tail where the burst's first frame may lie, still matching frame by frame. */
  private alive: number[] | null = null;
  /** Number of the last repeated frame, once one place has reached the tail's end. */
  private lastRepeat: number | null = null;
  private heldAfterRepeat = 0;
  /** The key all held frames share, while they are one frame repeated (digital silence). */
  private runKey: number | null = null;
  private runSeconds = 0;
  /** Every held frame is the same frame. */
  private heldOneFrame = true;
  private finished: boolean;

  /** `reachFrames`: how many of the tail's newest frames a repeat can cover at most. */
  constructor(
    private readonly tail: readonly number[],
    private readonly reachFrames = Infinity,
  ) {
    this.finished = tail.length === 0;
  }

  get done(): boolean {
    return this.finished;
  }

  /** Takes frames in arrival order and gives those to append now. */
  take(frames: readonly Frame[]): Frame[] {
    if (this.finished) return [...frames];
    const end = this.tail.length - 1;
    const out: Frame[] = [];
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i] as Frame;
      const index = this.seen++;
      const key = frameKey(frame.bytes);
      this.pending.push(frame);
      this.pendingBytes += frame.bytes.length;
      if (this.lastRepeat !== null) this.heldAfterRepeat += frame.seconds;
      let alive: number[];
      if (this.alive === null) {
        alive = [];
        const from = Math.max(0, this.tail.length - this.reachFrames);
        for (let at = from; at < this.tail.length; at++) {
          if (this.tail[at] === key) alive.push(at);
        }
      } else {
        alive = this.alive.filter((at) => this.tail[at + index] === key);
      }
      if (alive.some((at) => at + index === end)) {
        this.lastRepeat = index;
        this.heldAfterRepeat = 0;
      }
      this.alive = alive.filter((at) => at + index < end);
      if (
        this.alive.length === 0 ||
        (this.lastRepeat !== null && this.heldAfterRepeat > MAX_RUN_WAIT_SECONDS)
      ) {
        return [...out, ...this.finish(), ...frames.slice(i + 1)];
      }
      const sameAsLast = key === this.runKey;
      this.heldOneFrame = this.pending.length === 1 || (this.heldOneFrame && sameAsLast);
      this.runSeconds = sameAsLast ? this.runSeconds + frame.seconds : frame.seconds;
      this.runKey = key;
      // Held frames that are all one frame repeated can at worst repeat that frame (silence),
      // never audio: they go on rather than keep the listener waiting.
      if (this.lastRepeat === null && this.runSeconds > MAX_RUN_WAIT_SECONDS && this.heldOneFrame) {
        out.push(...this.pending);
        this.heldFrom = this.seen;
        this.pending = [];
        this.pendingBytes = 0;
      }
    }
    if (this.pendingBytes > MAX_PENDING_BYTES) return [...out, ...this.giveUp()];
    return out;
  }

  /** No overlap found: everything held is new. */
  giveUp(): Frame[] {
    this.lastRepeat = null;
    return this.finish();
  }

  private finish(): Frame[] {
    this.finished = true;
    const from = this.lastRepeat === null ? 0 : Math.max(0, this.lastRepeat + 1 - this.heldFrom);
    const fresh = this.pending.slice(from);
    this.pending = [];
    this.alive = [];
    return fresh;
  }
}
