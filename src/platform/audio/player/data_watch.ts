/**
 * The data watch: tells a stalled connection from a live one by the audio it brings. A connection
 * that brings less than `minSeconds` of audio in the last `windowMs` is stalled: no bytes, bytes
 * that hold no frames, or a drip slower than real time. The window slides, so a stall is noticed
 * the same time after it began, whenever that was: about `windowMs` less the play time of
 * `minSeconds`, which is also the longest pause a healthy link may take. Its one deadline is moved
 * to the moment the window would no longer hold enough, so a healthy stream never wakes it.
 */

export interface WatchWindow {
  readonly windowMs: number;
  readonly minSeconds: number;
}

interface Sample {
  readonly at: number;
  readonly seconds: number;
}

export interface DataWatch {
  readonly samples: readonly Sample[];
  readonly startedAt: number;
  /** 0.5 halves the window and the audio it needs (for a silent player). */
  readonly scale: number;
  /** When the watch next looks. */
  readonly due: number;
}

/** A watch started at `at`; it looks first at its `due`. */
export function startWatch(window: WatchWindow, at: number, shorter: boolean): DataWatch {
  const scale = shorter ? 0.5 : 1;
  return { samples: [], startedAt: at, scale, due: at + window.windowMs * scale };
}

/** Audio came: the watch, with a later `due` when the window now holds enough for longer. */
export function watchAudio(
  window: WatchWindow,
  watch: DataWatch,
  at: number,
  seconds: number,
): DataWatch {
  const since = at - window.windowMs * watch.scale;
  const samples = [...watch.samples, { at, seconds }].filter((sample) => sample.at > since);
  const until = enoughUntil(window, samples, watch.scale);
  return { ...watch, samples, due: until !== null && until > watch.due ? until : watch.due };
}

/** The watch looks at `at`: stalled, or the watch with its next `due`. */
export function lookAtWatch(window: WatchWindow, watch: DataWatch, at: number): DataWatch | null {
  const span = window.windowMs * watch.scale;
  const samples = watch.samples.filter((sample) => sample.at > at - span);
  const until = enoughUntil(window, samples, watch.scale);
  if (until !== null && until > at) return { ...watch, samples, due: until };
  if (at - watch.startedAt >= span) return null;
  return { ...watch, samples, due: watch.startedAt + span };
}

/**
 * When the window stops holding enough unless more comes: as the oldest of the newest samples
 * that together make enough leaves it. Null when the window holds too little already.
 */
function enoughUntil(
  window: WatchWindow,
  samples: readonly Sample[],
  scale: number,
): number | null {
  const need = window.minSeconds * scale;
  let sum = 0;
  for (let i = samples.length - 1; i >= 0; i--) {
    const sample = samples[i] as Sample;
    sum += sample.seconds;
    if (sum >= need) return sample.at + window.windowMs * scale;
  }
  return null;
}
