import { LitElement, css, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Config, DOMPurify } from 'dompurify';
import { prefersReducedMotion } from './motion.ts';
import { sanitizerPolicy } from './trusted_policies.ts';

/** Turns outside HTML into inert nodes: nothing of it can run, navigate or leave the view. */
export type HtmlSanitizer = (text: string) => DocumentFragment;

/** The text is a document: no form to fill in, and no control that opens a picker over the app. */
const FORM_CONTROLS = [
  'form',
  'select',
  'option',
  'optgroup',
  'selectedcontent',
  'datalist',
  'input',
  'button',
  'textarea',
  'output',
  'fieldset',
];

/** Nothing of the text may sound over the stream; pictures stay (a picture's sources go). */
const MEDIA = ['audio', 'video', 'source', 'track'];

const SANITIZE_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  // A leading <style> stays in the body instead of moving to a head that is dropped.
  FORCE_BODY: true,
  // Scripts, frames, plug-ins, <base>, <meta> and <link> are already outside the allowed set.
  FORBID_TAGS: [
    ...FORM_CONTROLS,
    ...MEDIA,
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'base',
    'meta',
    'link',
  ],
  // These would lift an element into the top layer, above every screen of the app.
  FORBID_ATTR: [
    'popover',
    'popovertarget',
    'popovertargetaction',
    'command',
    'commandfor',
    'autofocus',
  ],
  // The nodes live in a shadow root, which names never reach, so ids such as "title" are safe.
  SANITIZE_DOM: false,
};

/** Attributes that load or open a URL. */
const URL_ATTRIBUTES = ['href', 'xlink:href', 'src', 'srcset', 'poster', 'background', 'action'];

/** True for a data: URL, also as one candidate of a srcset. */
function isDataUrl(value: string): boolean {
  // Browsers skip whitespace and control characters inside a URL's scheme.
  const squeezed = value.replace(/[\s\p{Cc}]/gu, '');
  return /(?:^|,)data:/i.test(squeezed);
}

let sanitizer: HtmlSanitizer | undefined;
let sanitizerLoad: Promise<HtmlSanitizer> | undefined;

function makeSanitizer(purify: DOMPurify): HtmlSanitizer {
  purify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of URL_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value !== null && isDataUrl(value)) node.removeAttribute(name);
    }
    if (node.hasAttribute('style')) containInlineStyle(node);
  });
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style') containStyle(node);
  });
  const policy = sanitizerPolicy();
  const config = policy ? { ...SANITIZE_CONFIG, TRUSTED_TYPES_POLICY: policy } : SANITIZE_CONFIG;
  // Text that cannot be parsed shows nothing.
  return (text) => purify.sanitize(text, config) ?? new DocumentFragment();
}

/**
 * Loads the sanitiser on first use, so it stays out of the start-up code; call it early to fetch
 * it while the text is still on its way. A failed load (offline) is tried again by the next call.
 */
export function loadHtmlSanitizer(): Promise<HtmlSanitizer> {
  sanitizerLoad ??= import('dompurify').then(
    ({ default: purify }) => {
      sanitizer = makeSanitizer(purify);
      return sanitizer;
    },
    (error: unknown) => {
      sanitizerLoad = undefined;
      throw error;
    },
  );
  return sanitizerLoad;
}

/**
 * Keeps a <style> of the text inside the view. Rules that reach the view's host (`:host`), other
 * style sheets (`@import`), the whole document (`@property`, `@view-transition`), anchored
 * placement (`@position-try`) or the top layer (`::picker()`, `::backdrop`) are dropped, and so
 * are the declarations of the rest that would (see `containDeclarations`).
 */
function containStyle(style: Node): void {
  let kept = '';
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(style.textContent ?? '');
    containRules(sheet);
    kept = [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
  } catch {
    // Without constructable style sheets the text's CSS cannot be checked, so it goes.
  }
  style.textContent = kept;
}

/** Rules of the text that must go whole, by their kind; engines may lack some kinds. */
const DROPPED_RULE_KINDS = [
  'CSSImportRule',
  'CSSPropertyRule',
  'CSSViewTransitionRule',
  'CSSPositionTryRule',
];

const isDroppedKind = (rule: CSSRule) =>
  DROPPED_RULE_KINDS.some((kind) => {
    const type = (globalThis as Record<string, unknown>)[kind];
    return typeof type === 'function' && rule instanceof type;
  });

/** A selector or group head that reaches out of the view or into the top layer. */
const ESCAPING_SELECTOR = /:host|::picker|::backdrop/i;

/** A list of rules that can lose some: a sheet, a group, or a style rule with nested rules. */
interface RuleList {
  readonly cssRules: CSSRuleList;
  deleteRule(index: number): void;
}

function containRules(list: RuleList): void {
  for (let index = list.cssRules.length - 1; index >= 0; index--) {
    const rule = list.cssRules[index];
    if (!rule) continue;
    const head = rule.cssText.slice(0, rule.cssText.indexOf('{'));
    if (isDroppedKind(rule) || ESCAPING_SELECTOR.test(head)) {
      list.deleteRule(index);
      continue;
    }
    if ('style' in rule && rule.style instanceof CSSStyleDeclaration) {
      containDeclarations(rule.style);
    }
    if (rule instanceof CSSGroupingRule || rule instanceof CSSStyleRule) containRules(rule);
    if (rule instanceof CSSKeyframesRule) {
      for (const frame of rule.cssRules) {
        if (frame instanceof CSSKeyframeRule) containDeclarations(frame.style);
      }
    }
  }
}

/** Declarations kept only with these values: anything else reaches past the view. */
const KEPT_VALUES: Readonly<Record<string, RegExp>> = {
  // Fixed would place an element against the screen wherever the view's containment fails.
  position: /^(static|relative|absolute|sticky|inherit|initial|unset|revert|revert-layer)$/i,
  // `base-select` turns a select's options into a picker in the top layer.
  appearance: /^(none|auto|inherit|initial|unset|revert|revert-layer)$/i,
  '-webkit-appearance': /^(none|auto|inherit|initial|unset|revert|revert-layer)$/i,
};

/** Declarations that tie an element to others outside the view or to a page transition. */
const DROPPED_PROPERTIES = /^(anchor-name|anchor-scope|position-anchor|view-transition-)/i;

function containDeclarations(style: CSSStyleDeclaration): void {
  for (let index = style.length - 1; index >= 0; index--) {
    const name = style.item(index);
    const kept = KEPT_VALUES[name.toLowerCase()];
    const value = style.getPropertyValue(name).trim();
    if (DROPPED_PROPERTIES.test(name) || (kept && !kept.test(value))) {
      style.removeProperty(name);
    }
  }
}

/** The same for an element's own style attribute. */
function containInlineStyle(element: Element): void {
  const style = (element as Element & { style?: unknown }).style;
  if (!(style instanceof CSSStyleDeclaration)) {
    element.removeAttribute('style');
    return;
  }
  containDeclarations(style);
  if (style.length === 0) element.removeAttribute('style');
}

const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * Shows outside HTML safely and as a plain HTML renderer would. The text is sanitised (no script
 * of it can run) and rendered in the view's own shadow root, so its CSS styles only the view. The
 * body carries a line height of 1.8 times the font size and justified lines; elements with their
 * own values keep them. A tap on a "#id" link scrolls that element of the view into view; every
 * other link does nothing.
 */
@customElement('html-view')
export class HtmlView extends LitElement {
  static override styles = css`
    @layer view {
      :host {
        display: block;
        /* Positioned content of the text, fixed included, stays inside the view. */
        contain: layout;
        overflow-x: auto;
      }
      /* The text's own body: its CSS may style it as a page's body. */
      body {
        margin: 0;
        line-height: 1.8;
        text-align: justify;
      }
    }
  `;

  /** The HTML text to show. */
  @property({ attribute: false }) text = '';

  /** Holds the text, made here because a template cannot hold a body element. */
  private readonly body = document.createElement('body');

  /** Counts text changes, so a slow first load of the sanitiser never shows an older text. */
  private shown = 0;

  override firstUpdated(): void {
    this.renderRoot.append(this.body);
    // Keyboard activation of a link arrives as a click too.
    this.renderRoot.addEventListener('click', this.handleLink);
    this.renderRoot.addEventListener('auxclick', this.handleLink);
  }

  override updated(changed: PropertyValues<this>): void {
    if (!changed.has('text')) return;
    const text = this.text;
    const turn = ++this.shown;
    if (sanitizer) {
      this.show(sanitizer(text));
      return;
    }
    void loadHtmlSanitizer().then((sanitize) => {
      if (turn === this.shown) this.show(sanitize(text));
    });
  }

  private show(nodes: DocumentFragment): void {
    this.body.replaceChildren(nodes);
  }

  private readonly handleLink = (event: Event): void => {
    const link = event
      .composedPath()
      .find(
        (target): target is Element =>
          target instanceof Element && (target.localName === 'a' || target.localName === 'area'),
      );
    if (!link) return;
    event.preventDefault();
    if (event.type !== 'click') return;
    const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '';
    if (href.startsWith('#') && href.length > 1) this.scrollToAnchor(href.slice(1));
  };

  private scrollToAnchor(fragment: string): void {
    const root = this.renderRoot as ShadowRoot;
    let id = fragment;
    try {
      id = decodeURIComponent(fragment);
    } catch {
      // A malformed escape names the id as written.
    }
    const target =
      root.getElementById(id) ??
      root.getElementById(fragment) ??
      root.querySelector(`a[name="${CSS.escape(id)}"]`);
    target?.scrollIntoView({
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
      block: 'start',
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'html-view': HtmlView;
  }
}
