import { afterNextFrame, nextTask } from '../toolkit/idle.ts';

/**
 * The start's own path ends once the first home screen has drawn its content, or once its
 * stream-address request has failed. What the first screen can do without (text effects, the
 * drawer, the player's and the slider's modules) waits for that moment and for the frame drawn
 * after it, then runs one piece per task, so that the reply and the first content never wait
 * behind it. On a slow network it starts at the latest `LATEST_MS` after the app began.
 */
const LATEST_MS = 2500;

let settled = false;
const waiting: (() => void)[] = [];

/** Marks the end of the start's own path; later calls change nothing. */
export function markStartSettled(): void {
  if (settled) return;
  settled = true;
  clearTimeout(latest);
  afterNextFrame(runNext);
}

const latest = setTimeout(markStartSettled, LATEST_MS);

function runNext(): void {
  const task = waiting.shift();
  if (!task) return;
  try {
    task();
  } finally {
    if (waiting.length > 0) nextTask(runNext);
  }
}

/** Runs `task` after the start's own path, in a task of its own. */
export function afterStart(task: () => void): void {
  waiting.push(task);
  if (settled && waiting.length === 1) nextTask(runNext);
}
