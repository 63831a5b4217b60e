/**
 * A reconnect within the buffered time gets a new burst that repeats audio already received. The
 * frames of one live stream are byte-identical on every connection, so the repeat ends right after
 * the newest frames already buffered reappear.
 */
import type { Frame } from './framing.ts';

/** How many of the newest frames must reappear in a row to count as the overlap. */
export const TAIL_FRAMES = 4;

/** Frames held while looking; past this the new connection is taken to have no overlap. */
const MAX_PENDING_BYTES = 512 * 1024;

/** A 32-bit FNV-1a hash of a frame's bytes. */
export function frameKey(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return hash >>> 0;
}

/** Keeps the keys of the newest frames appended. */
export class FrameTail {
  private keys: number[] = [];

  add(frames: readonly Frame[]): void {
    for (const frame of frames.slice(-TAIL_FRAMES)) this.keys.push(frameKey(frame.bytes));
    if (this.keys.length > TAIL_FRAMES) this.keys = this.keys.slice(-TAIL_FRAMES);
  }

  snapshot(): readonly number[] {
    return [...this.keys];
  }

  clear(): void {
    this.keys = [];
  }
}

/** Holds a new connection's first frames until it knows which of them are new. */
export class OverlapFinder {
  private pending: Frame[] = [];
  private pendingBytes = 0;
  private recent: number[] = [];
  private finished: boolean;

  constructor(private readonly tail: readonly number[]) {
    this.finished = tail.length === 0;
  }

  get done(): boolean {
    return this.finished;
  }

  /** Takes frames in arrival order and gives those to append now. */
  take(frames: readonly Frame[]): Frame[] {
    if (this.finished) return [...frames];
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i] as Frame;
      this.recent.push(frameKey(frame.bytes));
      if (this.recent.length > this.tail.length) this.recent.shift();
      if (
        this.recent.every((key, j) => key === this.tail[j]) &&
        this.recent.length === this.tail.length
      ) {
        // Everything up to here was buffered already.
        this.finished = true;
        this.pending = [];
        return frames.slice(i + 1);
      }
      this.pending.push(frame);
      this.pendingBytes += frame.bytes.length;
    }
    return this.pendingBytes > MAX_PENDING_BYTES ? this.giveUp() : [];
  }

  /** No overlap found: everything held is new. */
  giveUp(): Frame[] {
    this.finished = true;
    const held = this.pending;
    this.pending = [];
    return held;
  }
}
