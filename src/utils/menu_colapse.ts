import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { materialIcon } from '../toolkit/icons.ts';
import { Navigator } from '../toolkit/navigator.ts';
import { createRootApp } from './root_app.ts';

/**
 * The return control of a secondary screen: it does not pop, it replaces the screen on top of
 * the nearest enclosing stack with a fresh root application, whose home is a fresh main frame.
 * The screens below keep their state, so each use nests one more application.
 */
@customElement('menu-colapse')
export class MenuColapse extends LitElement {
  static override styles = css`
    :host {
      display: block;
      padding-left: 30px;
    }
    button {
      display: grid;
      place-items: center;
      width: 48px;
      height: 48px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: #fff;
      cursor: pointer;
      touch-action: manipulation;
    }
    button:active {
      background: rgb(255 255 255 / 0.12);
    }
    button:focus-visible {
      outline: 2px solid #fff;
    }
  `;

  override render() {
    return html`<button type="button" aria-label="Back to home" @click=${this._returnHome}>
      ${materialIcon('arrow_back_ios', 24, '#fff')}
    </button>`;
  }

  private _returnHome(): void {
    const navigator = Navigator.of(this);
    if (!navigator) return;
    const app = createRootApp();
    if (!app) {
      console.error('No root application factory registered: the return control does nothing');
      return;
    }
    void navigator.pushReplacement(app);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'menu-colapse': MenuColapse;
  }
}
