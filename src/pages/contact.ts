import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement, queryAll } from 'lit/decorators.js';
import { decodeReply, jsonField, sendEnquiry, type JsonValue } from '../api/panel.ts';
import { showAlertDialog } from '../toolkit/alert_dialog.ts';
import '../toolkit/auto_size_text.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import { TextController, type TextField } from '../toolkit/text_field.ts';
import '../toolkit/text_field.ts';
import { brandRed } from '../utils/ai_utils.ts';
import '../utils/secondary_frame.ts';

/** Shown when the panel's answer carries no text to show. */
const DEFAULT_THANKS = 'Your message has been sent. Thank you for writing to us.';

/** A field of the form: its controller, texts and keyboard hints. */
interface FieldSpec {
  controller: TextController;
  label: string;
  hint: string;
  empty: string;
  inputmode: string;
  autocomplete: string;
  enterkeyhint: string;
  capitalize: string;
  checkSpelling: boolean;
  multiline?: boolean;
}

/** The error's own text, for the one console line that a failed send writes. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The contact form: name, e-mail, contact number and message, checked only on send, posted to
 * the panel, and answered by a "Thank You" dialog with the panel's message.
 */
@customElement('contact-us')
export class ContactUs extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
      color: #1c1b1f;
    }
    /* The whole form scrolls when it does not fit, as while the keyboard is up. */
    .scroll {
      height: 100%;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .column {
      display: flex;
      flex-direction: column;
      align-items: center;
      margin: 20px 10px;
    }
    .gap-20 {
      flex: none;
      height: 20px;
    }
    .gap-10 {
      flex: none;
      height: 10px;
    }
    .heading {
      max-width: 100%;
      margin: 0;
      font: inherit;
    }
    text-field {
      align-self: stretch;
      margin: 10px 20px;
    }
    .send-box {
      max-width: 100%;
      box-sizing: border-box;
      padding: 10px 20px;
      background: ${brandRed.cssResult};
    }
    .send {
      display: block;
      max-width: 100%;
      margin: 0;
      padding: 0;
      border: none;
      background: transparent;
      color: #fff;
      font: inherit;
      font-size: 0.875rem;
      cursor: pointer;
      touch-action: manipulation;
      -webkit-tap-highlight-color: transparent;
    }
    .send:active {
      opacity: 0.7;
    }
    .send:focus-visible {
      outline: 2px solid #fff;
      outline-offset: 2px;
    }
  `;

  readonly nameController = new TextController();
  readonly emailController = new TextController();
  readonly contactController = new TextController();
  readonly messageController = new TextController();

  @queryAll('text-field') private fields!: NodeListOf<TextField>;

  private readonly lifecycle = new LoadLifecycle(this);

  private readonly fieldSpecs: readonly FieldSpec[] = [
    {
      controller: this.nameController,
      label: 'Name',
      hint: 'Enter Name',
      empty: 'Please Enter Name',
      inputmode: 'text',
      autocomplete: 'name',
      enterkeyhint: 'next',
      capitalize: 'words',
      checkSpelling: false,
    },
    {
      controller: this.emailController,
      label: 'Email',
      hint: 'Enter Email',
      empty: 'Please Enter Email',
      inputmode: 'email',
      autocomplete: 'email',
      enterkeyhint: 'next',
      capitalize: 'off',
      checkSpelling: false,
    },
    {
      controller: this.contactController,
      label: 'Contact',
      hint: 'Enter Contact',
      empty: 'Please Enter Contact',
      inputmode: 'tel',
      autocomplete: 'tel',
      enterkeyhint: 'next',
      capitalize: 'off',
      checkSpelling: false,
    },
    {
      controller: this.messageController,
      label: 'Message',
      hint: 'Enter Message',
      empty: 'Please Enter Message',
      inputmode: 'text',
      autocomplete: 'off',
      enterkeyhint: 'enter',
      capitalize: 'sentences',
      checkSpelling: true,
      multiline: true,
    },
  ];

  /**
   * Checks all four fields; when they pass, sends the enquiry, shows the panel's answer and
   * empties the form. A failure writes its text to the console and changes nothing.
   */
  async sendContactRequest(): Promise<void> {
    if (!this._validateForm()) return;
    try {
      const name = this.nameController.text;
      const email = this.emailController.text;
      const contact = this.contactController.text;
      const message = this.messageController.text;
      const reply = await sendEnquiry(name, email, contact, message);
      const answer = jsonField(decodeReply(reply), 'message');
      if (!this.lifecycle.connected) {
        throw new Error('The contact form was closed before its reply arrived');
      }
      this._showDialog(answer);
      // Only what was sent is cleared: text typed while the request was under way stays.
      const sent: readonly [TextController, string][] = [
        [this.nameController, name],
        [this.emailController, email],
        [this.contactController, contact],
        [this.messageController, message],
      ];
      for (const [controller, text] of sent) if (controller.text === text) controller.clear();
    } catch (error) {
      console.error(errorText(error));
    }
  }

  /** Opens the "Thank You" dialog with the panel's answer and returns at once. */
  _showDialog(message: JsonValue | undefined): void {
    showAlertDialog({
      title: 'Thank You',
      content: typeof message === 'string' ? message : DEFAULT_THANKS,
      actions: [{ label: 'Go Back', raised: true }],
    });
  }

  /** Validates every field, so that each empty one shows its message. */
  private _validateForm(): boolean {
    let valid = true;
    for (const field of this.fields) if (!field.validate()) valid = false;
    return valid;
  }

  override render() {
    return html`<secondary-frame>
      <div class="scroll">${this.renderForm()}</div>
    </secondary-frame>`;
  }

  private renderForm(): TemplateResult {
    return html`<div class="column">
      <div class="gap-20"></div>
      <h2 class="heading">
        <auto-size-text .text=${'Contact Form'} .scale=${1.5} .weight=${400}></auto-size-text>
      </h2>
      <div class="gap-20"></div>
      ${this.fieldSpecs.map((spec) => this.renderField(spec))}
      <div class="gap-10"></div>
      <div class="send-box">
        <button type="button" class="send" @click=${this.handleSend}>
          <auto-size-text .text=${'Send Message'} .weight=${700}></auto-size-text>
        </button>
      </div>
    </div>`;
  }

  private renderField(spec: FieldSpec): TemplateResult {
    return html`<text-field
      .controller=${spec.controller}
      .label=${spec.label}
      .hint=${spec.hint}
      .validator=${(text: string) => (text.length > 0 ? undefined : spec.empty)}
      .inputmode=${spec.inputmode}
      .autocomplete=${spec.autocomplete}
      .enterkeyhint=${spec.enterkeyhint}
      .capitalize=${spec.capitalize}
      .checkSpelling=${spec.checkSpelling}
      .minLines=${spec.multiline ? 2 : 1}
      .maxLines=${spec.multiline ? 5 : 1}
      @keydown=${this.handleFieldKey}
    ></text-field>`;
  }

  private handleSend(): void {
    void this.sendContactRequest();
  }

  /** Enter in a one-line field moves on to the next field, as its keyboard's key says. */
  private handleFieldKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    const fields = [...this.fields];
    const index = fields.indexOf(event.currentTarget as TextField);
    if (index < 0 || this.fieldSpecs[index]?.multiline) return;
    event.preventDefault();
    fields[index + 1]?.focus();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'contact-us': ContactUs;
  }
}
