import { isNativeShell, shellServices } from './native/shell.ts';

/**
 * One dispatcher for the system's back action (browser history, Escape, Android's back button):
 * the top dialog closes first, then an open drawer, then the innermost screen stack that can pop;
 * when nothing takes it, the app is left.
 */

/** Who takes a back action first: dialogs, then drawers, then screen stacks. */
export type BackLevel = 'dialog' | 'drawer' | 'screen';

/** Something that a back action can close or step back. */
export interface BackTaker {
  /** True when a back action now would close or step back something on screen. */
  canTakeBack(): boolean;
  takeBack(): void;
}

const levelOrder: readonly BackLevel[] = ['dialog', 'drawer', 'screen'];
const takers: { level: BackLevel; taker: BackTaker }[] = [];

/** Registers a taker; among one level the one registered last is asked first. */
export function onSystemBack(level: BackLevel, taker: BackTaker): () => void {
  const entry = { level, taker };
  takers.push(entry);
  systemBackChanged();
  return () => {
    const index = takers.indexOf(entry);
    if (index >= 0) takers.splice(index, 1);
    systemBackChanged();
  };
}

function firstTaker(): BackTaker | undefined {
  for (const level of levelOrder) {
    for (let i = takers.length - 1; i >= 0; i--) {
      const entry = takers[i];
      if (entry?.level === level && entry.taker.canTakeBack()) return entry.taker;
    }
  }
  return undefined;
}

/**
 * Offers one back action to the takers; true when one took it.
 * @public The browser tests press back through it.
 */
export function dispatchSystemBack(): boolean {
  const taker = firstTaker();
  taker?.takeBack();
  return taker !== undefined;
}

// Browser history. While something can take a back action, the page keeps one history entry of
// its own (the guard) above its current one, so that the back button arrives here as a popstate.
// With nothing to take it the guard is removed, and back leaves the page at the first press, as
// an installed app's back button should.

const BASE = 'base';
const GUARD = 'guard';

function markOf(state: unknown): string | null {
  if (typeof state === 'object' && state !== null && 'kavroBack' in state) {
    const mark = state.kavroBack;
    return typeof mark === 'string' ? mark : null;
  }
  return null;
}

let win: Window | null = null;
let pageUrl = '';
let guarded = false;
let ownPops = 0;
let refreshQueued = false;

/** Call when something may have become able, or unable, to take a back action. */
export function systemBackChanged(): void {
  if (!win || refreshQueued) return;
  refreshQueued = true;
  queueMicrotask(refreshGuard);
}

function refreshGuard(): void {
  refreshQueued = false;
  if (!win) return;
  const needed = firstTaker() !== undefined;
  if (needed && !guarded) {
    guarded = true;
    win.history.pushState({ kavroBack: GUARD }, '', pageUrl);
  } else if (!needed && guarded) {
    guarded = false;
    ownPops += 1;
    win.history.back();
  }
}

/**
 * Routes the browser's back button and Escape to the dispatcher, and in the Android shell its back
 * button. The page's history entries all have the address `url`.
 */
export function startSystemBack(url: string, target: Window = window): void {
  if (win) return;
  win = target;
  pageUrl = url;
  // After a reload the page may stand on its own guard from before.
  guarded = markOf(target.history.state) === GUARD;
  if (!guarded) target.history.replaceState({ kavroBack: BASE }, '', url);

  target.addEventListener('popstate', (event) => {
    if (ownPops > 0) {
      ownPops -= 1;
      return;
    }
    const mark = markOf(event.state);
    if (mark === null) return; // a fragment navigation: the page handles it as a route
    // Back from the guard (or a step onto an old entry of ours): one back action.
    guarded = mark === GUARD;
    dispatchSystemBack();
    systemBackChanged();
  });

  target.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open modal dialog closes itself on Escape.
    if (target.document.querySelector('dialog:modal')) return;
    if (dispatchSystemBack()) event.preventDefault();
  });
  if (isNativeShell()) {
    // The shell's button never touches history: it asks the dispatcher, then leaves the app.
    void shellServices()
      .then((native) => native.listenBackButton(dispatchSystemBack))
      .catch((error: unknown) => {
        console.error('Back button not connected', error);
      });
  }
  systemBackChanged();
}

/**
 * Makes the current history entry the page's own, at `url`: used after a fragment navigation
 * (`#/about`) has been handled, so that back then behaves like any other back.
 */
export function adoptHistoryEntry(url: string): void {
  if (!win) return;
  pageUrl = url;
  guarded = false;
  win.history.replaceState({ kavroBack: BASE }, '', url);
  systemBackChanged();
}
