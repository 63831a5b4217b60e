import { LitElement, css, html } from 'lit';
import { customElement, queryAssignedElements } from 'lit/decorators.js';
import type { Drawer } from './drawer.ts';

/**
 * The frame of one screen: an app bar on top, the body below it inset to the safe area, and an
 * optional drawer above both. The body is the screen's main landmark. While the drawer is open
 * the rest of the frame is inert.
 */
@customElement('app-scaffold')
export class Scaffold extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      position: relative;
      overflow: hidden;
      background: #fffbfe;
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
      padding: 0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
        env(safe-area-inset-left, 0px);
    }
    ::slotted(:not([slot])) {
      height: 100%;
    }
  `;

  @queryAssignedElements({ slot: 'drawer', selector: 'app-drawer' })
  private drawers!: Drawer[];

  private readonly barObserver = new ResizeObserver(([entry]) => {
    if (!entry) return;
    // The edge strip that opens the drawer starts below the bar, clear of its leading control.
    this.style.setProperty(
      '--drawer-edge-top',
      `${String(entry.borderBoxSize[0]?.blockSize ?? 0)}px`,
    );
  });

  override firstUpdated(): void {
    const bar = this.renderRoot.querySelector('.bar');
    if (bar) this.barObserver.observe(bar);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.barObserver.disconnect();
  }

  /** Opens the frame's drawer, when it has one. */
  openDrawer(): void {
    this.drawers[0]?.open();
  }

  override render() {
    return html`<div class="bar" part="app-bar"><slot name="app-bar"></slot></div>
      <div class="body" part="body" role="main"><slot></slot></div>
      <slot name="drawer" @drawer-change=${this.handleDrawerChange}></slot>`;
  }

  private handleDrawerChange(event: CustomEvent<{ opened: boolean }>): void {
    const { opened } = event.detail;
    for (const part of this.renderRoot.querySelectorAll<HTMLElement>('.bar, .body')) {
      part.inert = opened;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-scaffold': Scaffold;
  }
}
