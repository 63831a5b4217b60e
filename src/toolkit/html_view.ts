import { LitElement, css, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Config, DOMPurify } from 'dompurify';
import { prefersReducedMotion } from './motion.ts';

/** Turns outside HTML into inert nodes: nothing of it can run, navigate or leave the view. */
export type HtmlSanitizer = (text: string) => DocumentFragment;

const SANITIZE_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  RETURN_DOM_FRAGMENT: true,
  // A leading <style> stays in the body instead of moving to a head that is dropped.
  FORCE_BODY: true,
  // Scripts, frames, plug-ins, <base>, <meta> and <link> are already outside the allowed set.
  FORBID_TAGS: ['form', 'iframe', 'frame', 'frameset', 'object', 'embed', 'base', 'meta', 'link'],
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
  });
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style') containStyle(node);
  });
  // Text that cannot be parsed shows nothing.
  return (text) => purify.sanitize(text, SANITIZE_CONFIG) ?? new DocumentFragment();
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
 * Keeps a <style> of the text inside the view: rules that reach the view's host (`:host`),
 * other style sheets (`@import`) or the whole document (`@property`) are dropped.
 */
function containStyle(style: Node): void {
  let kept = '';
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(style.textContent ?? '');
    kept = keptRules(sheet.cssRules).join('\n');
  } catch {
    // Without constructable style sheets the text's CSS cannot be checked, so it goes.
  }
  style.textContent = kept;
}

/** `@property` registers a custom property for the whole document; older engines lack it. */
const isPropertyRule = (rule: CSSRule) =>
  typeof CSSPropertyRule !== 'undefined' && rule instanceof CSSPropertyRule;

function keptRules(rules: CSSRuleList): string[] {
  const kept: string[] = [];
  for (const rule of rules) {
    if (rule instanceof CSSImportRule || isPropertyRule(rule)) continue;
    if (rule instanceof CSSGroupingRule && !(rule instanceof CSSStyleRule)) {
      // A group (@media, @supports, @layer, @scope...) keeps what it holds that stays inside.
      const head = rule.cssText.slice(0, rule.cssText.indexOf('{'));
      if (/:host/i.test(head)) continue;
      kept.push(`${head}{\n${keptRules(rule.cssRules).join('\n')}\n}`);
      continue;
    }
    if (!/:host/i.test(rule.cssText)) kept.push(rule.cssText);
  }
  return kept;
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
