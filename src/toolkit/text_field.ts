import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ifDefined } from 'lit/directives/if-defined.js';
import { live } from 'lit/directives/live.js';

/** Holds the text of a field; the field shows it, and typing replaces it. */
export class TextController {
  private current = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (value === this.current) return;
    this.current = value;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** Calls `listener` after every change; returns what stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Line height and the control's padding, in rem, so that the field grows with the text size. */
const LINE_HEIGHT = 1.5;
const PADDING_Y = 0.5;

/**
 * A text field with a floating label, a hint shown while it is focused and empty, and a message
 * below it once `validate()` has found its text wanting. It takes any text: `inputmode`,
 * `autocomplete` and `enterkeyhint` only choose the keyboard. With `maxLines` above 1 it is a
 * multi-line field that grows from `minLines` to `maxLines` and then scrolls inside.
 */
@customElement('text-field')
export class TextField extends LitElement {
  static override shadowRootOptions = { ...LitElement.shadowRootOptions, delegatesFocus: true };

  static override styles = css`
    :host {
      display: block;
      color: #1c1b1f;
      --text-field-accent: #6750a4;
      --text-field-error: #b3261e;
    }
    .field {
      position: relative;
      padding-top: 1rem;
      border-bottom: 1px solid #49454f;
    }
    .field:focus-within {
      border-bottom: 2px solid var(--text-field-accent);
      margin-bottom: -1px;
    }
    .invalid,
    .invalid:focus-within {
      border-bottom-color: var(--text-field-error);
    }
    label {
      position: absolute;
      left: 0;
      top: ${1 + PADDING_Y}rem;
      max-width: 100%;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 1rem;
      line-height: ${LINE_HEIGHT}rem;
      color: #49454f;
      transform-origin: left top;
      transition: transform 150ms cubic-bezier(0.2, 0, 0, 1);
      pointer-events: none;
    }
    .floating label,
    .field:focus-within label {
      transform: translateY(-${1 + PADDING_Y - 0.125}rem) scale(0.75);
    }
    .field:focus-within label {
      color: var(--text-field-accent);
    }
    .invalid label,
    .invalid:focus-within label {
      color: var(--text-field-error);
    }
    input,
    textarea {
      display: block;
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      padding: 0;
      border: none;
      outline: none;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1rem;
      line-height: ${LINE_HEIGHT}rem;
      resize: none;
    }
    .control {
      padding: ${PADDING_Y}rem 0;
    }
    input::placeholder,
    textarea::placeholder {
      color: transparent;
    }
    .field:focus-within input::placeholder,
    .field:focus-within textarea::placeholder {
      color: #49454f;
    }
    .error {
      min-height: 0;
      padding: 0.25rem 0 0;
      font-size: 0.75rem;
      line-height: 1rem;
      color: var(--text-field-error);
    }
    .error:empty {
      display: none;
    }
    @media (prefers-reduced-motion: reduce) {
      label {
        transition: none;
      }
    }
  `;

  @property() label = '';
  @property() hint = '';
  /** The message shown below the field; empty shows none. `validate()` sets it. */
  @property() error = '';
  @property({ attribute: false }) controller = new TextController();
  /** What the field's text must satisfy: the message for a text that fails, else undefined. */
  @property({ attribute: false }) validator?: (text: string) => string | undefined;
  @property() inputmode?: string;
  @property() autocomplete?: string;
  @property() enterkeyhint?: string;
  /** The keyboard's capitalisation (`autocapitalize`). */
  @property() capitalize?: string;
  @property({ type: Boolean }) checkSpelling = true;
  @property({ type: Number }) minLines = 1;
  @property({ type: Number }) maxLines = 1;

  @state() private text = '';

  @query('textarea') private textarea?: HTMLTextAreaElement;

  private unlisten?: () => void;
  private readonly resizeObserver = new ResizeObserver(() => {
    this.fitLines();
  });

  /** Shows the validator's message for the current text, or clears it; true when the text passes. */
  validate(): boolean {
    this.error = this.validator?.(this.controller.text) ?? '';
    return this.error === '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.listenToController();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unlisten?.();
    this.unlisten = undefined;
    this.resizeObserver.disconnect();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('controller')) this.listenToController();
  }

  protected override updated(): void {
    const textarea = this.textarea;
    if (textarea) {
      this.resizeObserver.observe(textarea);
      this.fitLines();
    }
  }

  override render() {
    const multiline = this.maxLines > 1 || this.minLines > 1;
    const invalid = this.error !== '';
    const classes = `field${this.text ? ' floating' : ''}${invalid ? ' invalid' : ''}`;
    const common = {
      placeholder: this.hint,
      describedby: invalid ? 'error' : undefined,
    };
    const control = multiline
      ? html`<textarea
          id="input"
          rows=${Math.max(1, this.minLines)}
          placeholder=${common.placeholder}
          aria-invalid=${invalid ? 'true' : nothing}
          aria-describedby=${ifDefined(common.describedby)}
          inputmode=${ifDefined(this.inputmode)}
          autocomplete=${ifDefined(this.autocomplete)}
          enterkeyhint=${ifDefined(this.enterkeyhint)}
          autocapitalize=${ifDefined(this.capitalize)}
          spellcheck=${this.checkSpelling ? 'true' : 'false'}
          .value=${live(this.text)}
          @input=${this.handleInput}
        ></textarea>`
      : html`<input
          id="input"
          type="text"
          placeholder=${common.placeholder}
          aria-invalid=${invalid ? 'true' : nothing}
          aria-describedby=${ifDefined(common.describedby)}
          inputmode=${ifDefined(this.inputmode)}
          autocomplete=${ifDefined(this.autocomplete)}
          enterkeyhint=${ifDefined(this.enterkeyhint)}
          autocapitalize=${ifDefined(this.capitalize)}
          spellcheck=${this.checkSpelling ? 'true' : 'false'}
          .value=${live(this.text)}
          @input=${this.handleInput}
        />`;
    return html`<div class=${classes}>
        <label for="input">${this.label}</label>
        <div class="control">${control}</div>
      </div>
      <div id="error" class="error">${this.error}</div>`;
  }

  private listenToController(): void {
    this.unlisten?.();
    const controller = this.controller;
    this.text = controller.text;
    this.unlisten = controller.listen(() => {
      this.text = controller.text;
    });
  }

  private handleInput(event: InputEvent): void {
    const value = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    this.text = value;
    this.controller.text = value;
  }

  /** Grows a multi-line field with its text between its line limits. */
  private fitLines(): void {
    const textarea = this.textarea;
    if (!textarea) return;
    // One line in px at the text size in force.
    const lineHeight = parseFloat(getComputedStyle(textarea).lineHeight);
    const lines = (n: number) => Math.max(1, n) * lineHeight;
    const min = lines(this.minLines);
    const max = lines(Math.max(this.minLines, this.maxLines));
    textarea.style.height = `${String(min)}px`;
    const needed = textarea.scrollHeight;
    textarea.style.height = `${String(Math.min(Math.max(needed, min), max))}px`;
    textarea.style.overflowY = needed > max ? 'auto' : 'hidden';
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'text-field': TextField;
  }
}
