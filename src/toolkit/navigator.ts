import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { onSystemBack, systemBackChanged } from '../platform/system_back.ts';
import { containsDeep, deepActiveElement } from './focus.ts';
import { isApplePlatform, prefersReducedMotion } from './motion.ts';

const COVERED = 'data-covered';

/** The stack nested in each screen, so the screen the user sees can be found from the outside. */
const nestedStacks = new WeakMap<Element, Navigator>();

function pageKeyframes(): Keyframe[] {
  return isApplePlatform()
    ? [{ transform: 'translateX(100%)' }, { transform: 'none' }]
    : [
        { transform: 'translateY(8%)', opacity: 0 },
        { transform: 'none', opacity: 1 },
      ];
}

/**
 * How long (ms) after a push with `tapThrough` a tap still lands on the screen below: two quick
 * taps on one control (a menu entry) push two screens, though the first screen is on top at once.
 */
const TAP_THROUGH_MS = 300;

export interface PushOptions {
  /** Taps pass through the entering screen to the one below for a double-tap's time. */
  tapThrough?: boolean;
}

const pageTiming: KeyframeAnimationOptions = {
  duration: 300,
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
};

/**
 * A stack of screens. Covered screens stay in the document, inert and unrendered, so they keep
 * their state; the top screen is the only one shown and reachable.
 */
@customElement('app-navigator')
export class Navigator extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      contain: strict;
    }
    ::slotted(*) {
      position: absolute;
      inset: 0;
    }
    ::slotted(:focus) {
      outline: none;
    }
    ::slotted([data-covered]) {
      content-visibility: hidden;
    }
  `;

  private readonly stack: HTMLElement[] = [];
  /** What had focus on each covered screen, given back when it is on top again. */
  private readonly focusOnCovered = new WeakMap<HTMLElement, Element>();
  private releaseBack?: () => void;

  /** The nearest navigator that holds `element`, looking out through shadow roots. */
  static of(element: Element): Navigator | null {
    return findEnclosing(element)?.navigator ?? null;
  }

  /** The screens from the bottom to the top. */
  get pages(): readonly HTMLElement[] {
    return this.stack;
  }

  get top(): HTMLElement | undefined {
    return this.stack.at(-1);
  }

  /** The screen the user sees: the top of this stack, or of the stack nested in it, all the way in. */
  get visibleTop(): HTMLElement | undefined {
    let page = this.top;
    for (let inner = page && nestedStacks.get(page); inner?.top; inner = nestedStacks.get(page)) {
      page = inner.top;
    }
    return page;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Shows `page` above the current top screen, which stays alive underneath. */
  push(page: HTMLElement, { tapThrough = false }: PushOptions = {}): Promise<void> {
    const below = this.top;
    this.stack.push(page);
    page.removeAttribute(COVERED);
    this.append(page);
    systemBackChanged();
    this.topChanged();
    if (!below) return Promise.resolve();
    const focused = deepActiveElement();
    if (focused && containsDeep(below, focused)) this.focusOnCovered.set(below, focused);
    focusScreen(page);
    if (!tapThrough) below.inert = true;
    // Until the tap window closes, taps pass through the entering screen to the one below.
    else page.style.pointerEvents = 'none';
    const tapWindow = tapThrough
      ? new Promise((resolve) => setTimeout(resolve, TAP_THROUGH_MS))
      : undefined;
    return Promise.all([this.transition(page, 'forwards'), tapWindow]).then(() => {
      page.style.removeProperty('pointer-events');
      if (this.top === below || !this.stack.includes(below)) return;
      below.inert = true;
      below.setAttribute(COVERED, '');
    });
  }

  /** Shows `page` in place of the top screen, which is removed once the new one is in. */
  pushReplacement(page: HTMLElement): Promise<void> {
    const replaced = this.stack.pop();
    this.stack.push(page);
    page.removeAttribute(COVERED);
    this.append(page);
    systemBackChanged();
    this.topChanged();
    if (!replaced) return Promise.resolve();
    replaced.inert = true;
    focusScreen(page);
    return this.transition(page, 'forwards').then(() => {
      replaced.remove();
    });
  }

  /** Removes the top screen and shows the one below; false when there is none below. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const leaving = this.stack.pop();
    const revealed = this.top;
    if (!leaving || !revealed) return false;
    revealed.removeAttribute(COVERED);
    revealed.inert = false;
    leaving.inert = true;
    systemBackChanged();
    this.topChanged();
    const focus = this.focusOnCovered.get(revealed);
    this.focusOnCovered.delete(revealed);
    if (focus instanceof HTMLElement && focus.isConnected) focus.focus({ preventScroll: true });
    else focusScreen(revealed);
    void this.transition(leaving, 'backwards').then(() => {
      leaving.remove();
    });
    return true;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const enclosing = findEnclosing(this);
    if (enclosing) nestedStacks.set(enclosing.page, this);
    this.releaseBack = onSystemBack('screen', {
      canTakeBack: () => this.canPop() && isOnTop(this),
      takeBack: () => {
        this.pop();
      },
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.releaseBack?.();
  }

  override render() {
    return html`<slot></slot>`;
  }

  /** Tells the stacks around this one that the screen on top of it has changed. */
  private topChanged(): void {
    this.dispatchEvent(new Event('top-change', { bubbles: true, composed: true }));
  }

  private async transition(page: HTMLElement, direction: 'forwards' | 'backwards'): Promise<void> {
    if (prefersReducedMotion() || typeof page.animate !== 'function') return;
    const frames = pageKeyframes();
    const animation = page.animate(
      direction === 'forwards' ? frames : frames.reverse(),
      pageTiming,
    );
    try {
      await animation.finished;
    } catch {
      // Cancelled because the page left the document: nothing to wait for.
    }
  }
}

/** Moves focus to a screen that has just come on top, so keyboard and reader users follow. */
function focusScreen(page: HTMLElement): void {
  if (!page.hasAttribute('tabindex')) page.tabIndex = -1;
  page.focus({ preventScroll: true });
}

interface Enclosing {
  navigator: Navigator;
  page: Element;
}

/** The nearest navigator around `element` and the screen of it that holds `element`. */
function findEnclosing(element: Element): Enclosing | null {
  let child: Element = element;
  for (;;) {
    const root = child.getRootNode();
    const parent = child.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    if (!parent) return null;
    if (parent instanceof Navigator) return { navigator: parent, page: child };
    child = parent;
  }
}

/** The screen that holds `element` in its nearest stack. */
export function screenOf(element: Element): Element | null {
  return findEnclosing(element)?.page ?? null;
}

function isOnTop(element: Element): boolean {
  let current: Element = element;
  for (let enclosing = findEnclosing(current); enclosing; enclosing = findEnclosing(current)) {
    if (enclosing.navigator.top !== enclosing.page) return false;
    current = enclosing.navigator;
  }
  return true;
}

/**
 * True when `element` is on the screen that the user sees: its screen is the top of its navigator,
 * every enclosing navigator's top holds it, and no modal dialog is open above it.
 */
export function isOnTopmostScreen(element: Element): boolean {
  // Modal dialogs live in the document itself, where the query finds every open one.
  return element.isConnected && !document.querySelector('dialog:modal') && isOnTop(element);
}

declare global {
  interface HTMLElementTagNameMap {
    'app-navigator': Navigator;
  }
  interface HTMLElementEventMap {
    /** The top screen of a stack changed: it bubbles out through every enclosing stack. */
    'top-change': Event;
  }
}
