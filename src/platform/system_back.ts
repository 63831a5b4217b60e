/**
 * One dispatcher for the system's back action (browser history, Escape, later the native back
 * button): the top dialog closes first, then an open drawer, then the innermost screen stack that
 * can pop; when nothing takes it, the app is left.
 */

/** Who takes a back action first: dialogs, then drawers, then screen stacks. */
export type BackLevel = 'dialog' | 'drawer' | 'screen';

/** Returns true when it took the back action. */
export type BackHandler = () => boolean;

const levelOrder: readonly BackLevel[] = ['dialog', 'drawer', 'screen'];
const handlers: { level: BackLevel; handler: BackHandler }[] = [];

/** Registers a handler; among one level the one registered last is asked first. */
export function onSystemBack(level: BackLevel, handler: BackHandler): () => void {
  const entry = { level, handler };
  handlers.push(entry);
  return () => {
    const index = handlers.indexOf(entry);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Offers one back action to the handlers; true when one took it. */
export function dispatchSystemBack(): boolean {
  for (const level of levelOrder) {
    for (let i = handlers.length - 1; i >= 0; i--) {
      const entry = handlers[i];
      if (entry?.level === level && entry.handler()) return true;
    }
  }
  return false;
}

interface HistoryMark {
  kavroBack: number;
}

function markOf(state: unknown): number | null {
  if (typeof state === 'object' && state !== null && 'kavroBack' in state) {
    const mark = (state as HistoryMark).kavroBack;
    return typeof mark === 'number' ? mark : null;
  }
  return null;
}

let started = false;
let currentMark = 0;

/**
 * Routes the browser's back button and Escape to the dispatcher. The page keeps one history entry
 * of its own above its first one, so that a back press arrives here as a popstate instead of
 * leaving the page; when nothing takes it, the page steps back past its own entries. Its entries
 * all have the address `url`.
 */
export function startSystemBack(url: string, win: Window = window): void {
  if (started) return;
  started = true;
  const { history } = win;
  history.replaceState({ kavroBack: 0 } satisfies HistoryMark, '', url);
  history.pushState({ kavroBack: 1 } satisfies HistoryMark, '', url);
  currentMark = 1;

  win.addEventListener('popstate', (event) => {
    const mark = markOf(event.state);
    if (mark === null) return; // a fragment navigation, not a back press
    currentMark = mark;
    if (dispatchSystemBack()) {
      currentMark = mark + 1;
      history.pushState({ kavroBack: currentMark } satisfies HistoryMark, '');
    } else {
      history.go(-(mark + 1));
    }
  });

  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open modal dialog closes itself on Escape.
    if (win.document.querySelector('dialog:modal')) return;
    if (dispatchSystemBack()) event.preventDefault();
  });
}

/**
 * Makes the current history entry one of the page's own, at `url`: used after a fragment
 * navigation (`#/about`) has been handled, so that back then behaves like any other back.
 */
export function adoptHistoryEntry(url: string, win: Window = window): void {
  if (!started) return;
  currentMark += 1;
  win.history.replaceState({ kavroBack: currentMark } satisfies HistoryMark, '', url);
}
