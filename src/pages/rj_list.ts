import { LitElement, css, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { grid } from '@lit-labs/virtualizer/layouts/grid.js';
import '../toolkit/auto_size_text.ts';
import { LoadLifecycle } from '../toolkit/load_lifecycle.ts';
import '../toolkit/loading_indicator.ts';
import { brandRed } from '../utils/ai_utils.ts';
import { RjModel, loadRjList, type Item } from '../utils/rj_model.ts';
import '../utils/secondary_frame.ts';

/** Columns of the grid; its tiles are square. */
const COLUMNS = 2;

/** How far each key moves the focus through the cards, row by row. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -COLUMNS,
  ArrowDown: COLUMNS,
};

/**
 * The station's presenters as a two-column grid of photo cards, under the secondary frame. The
 * grid makes cards only for the tiles in or near view, however long the list. The grid is one
 * Tab stop: the arrow keys, Home and End move between the cards, each read as "name, designation".
 */
@customElement('rj-list')
export class RjList extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .scroll {
      height: 100%;
      overflow-y: auto;
    }
    /* As tall as the whole screen, not the space below the bar: the view scrolls by the
       difference, as the screen has always done. */
    .box {
      box-sizing: border-box;
      height: 100vh;
      padding: 40px 20px 20px;
    }
    lit-virtualizer {
      height: 100%;
      width: 100%;
    }
    .tile {
      box-sizing: border-box;
      padding: 4px;
      outline: none;
    }
    .tile:focus-visible .card {
      outline: 3px solid ${brandRed.cssResult};
      outline-offset: 1px;
    }
    .card {
      position: relative;
      height: 100%;
      border-radius: 5px;
      overflow: hidden;
      background: #f7f2fa;
      box-shadow:
        0 1px 3px 1px rgb(0 0 0 / 0.15),
        0 1px 2px 0 rgb(0 0 0 / 0.3);
    }
    .photo {
      position: absolute;
      inset: 0;
      margin: auto;
      max-width: 100%;
      max-height: 100%;
    }
    .photo.failed {
      visibility: hidden;
    }
    .name {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      margin: 0;
      padding: 5px 0;
      background: ${brandRed.cssResult};
      color: #fff;
      font-weight: 700;
      text-align: center;
    }
  `;

  /** Side of a tile in px, from the grid's width, so that exactly two columns fit. */
  @state() private tileSize = 0;

  /** The card that holds the grid's one Tab stop. */
  @state() private focusIndex = 0;

  @query('lit-virtualizer') private virtualizer?: LitVirtualizer;

  private readonly lifecycle = new LoadLifecycle(this, () => {
    void this.loadData();
  });
  private readonly gridObserver = new ResizeObserver(([entry]) => {
    const width = entry?.contentBoxSize[0]?.inlineSize ?? 0;
    this.tileSize = Math.floor(width / COLUMNS);
  });

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.observeBox();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.gridObserver.disconnect();
  }

  /** Loads the RJ list into `RjModel.rjlist` and redraws; a failure is left to the runtime. */
  async loadData(): Promise<void> {
    await loadRjList();
    this.lifecycle.redraw();
  }

  override render() {
    const rjlist = RjModel.rjlist;
    return html`<secondary-frame plain-title>
      <div class="scroll">
        <div class="box">
          ${
            rjlist.length === 0
              ? html`<loading-indicator></loading-indicator>`
              : this.renderGrid(rjlist)
          }
        </div>
      </div>
    </secondary-frame>`;
  }

  override firstUpdated(): void {
    this.observeBox();
  }

  private observeBox(): void {
    const box = this.renderRoot.querySelector('.box');
    if (box) this.gridObserver.observe(box);
  }

  private renderGrid(rjlist: readonly Item[]) {
    // The tile size is known after the box's first layout, before its first paint.
    if (this.tileSize === 0) return nothing;
    const focusIndex = Math.min(this.focusIndex, rjlist.length - 1);
    return html`<lit-virtualizer
      scroller
      role="list"
      aria-label="RJs"
      .items=${rjlist}
      .layout=${this.gridLayout(this.tileSize)}
      .renderItem=${(rj: Item, index: number) =>
        renderCard(rj, index, rjlist.length, index === focusIndex)}
      @keydown=${this.handleGridKey}
      @focusin=${this.handleGridFocus}
    ></lit-virtualizer>`;
  }

  private handleGridFocus(event: FocusEvent): void {
    const index = Number((event.target as HTMLElement).dataset['index']);
    if (Number.isInteger(index)) this.focusIndex = index;
  }

  private handleGridKey(event: KeyboardEvent): void {
    const count = RjModel.rjlist.length;
    const current = Math.min(this.focusIndex, count - 1);
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = count - 1;
    else {
      const step = KEY_STEPS[event.key];
      if (step === undefined) return;
      next = current + step;
      if (next < 0 || next >= count) {
        event.preventDefault();
        return;
      }
    }
    event.preventDefault();
    this.focusIndex = next;
    void this.focusCard(next);
  }

  /** Brings card `index` into view, which makes it when it was not there, and focuses it. */
  private async focusCard(index: number): Promise<void> {
    this.virtualizer?.element(index)?.scrollIntoView({ block: 'nearest' });
    // The virtualizer makes the card within a frame or two of the scroll.
    for (let frame = 0; frame < 10; frame++) {
      await this.updateComplete;
      const card = this.renderRoot.querySelector<HTMLElement>(`.tile[data-index="${index}"]`);
      if (card) {
        card.focus({ preventScroll: true });
        return;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }

  private layoutSize = 0;
  private layout?: ReturnType<typeof grid>;

  /** One layout per tile size, so a redraw with new records keeps the grid's layout. */
  private gridLayout(size: number): ReturnType<typeof grid> {
    if (!this.layout || this.layoutSize !== size) {
      this.layoutSize = size;
      this.layout = grid({ itemSize: `${size}px`, gap: '0px', flex: { preserve: 'aspect-ratio' } });
    }
    return this.layout;
  }
}

function renderCard(rj: Item, index: number, count: number, tabStop: boolean) {
  const label = rj.rjdesignation ? `${rj.rjname}, ${rj.rjdesignation}` : rj.rjname;
  return html`<div
    class="tile"
    role="listitem"
    aria-label=${label}
    aria-posinset=${index + 1}
    aria-setsize=${count}
    tabindex=${tabStop ? 0 : -1}
    data-index=${index}
  >
    <div class="card">
      <img
        class="photo"
        src=${rj.imageUrl}
        alt=""
        decoding="async"
        @load=${showPhoto}
        @error=${hidePhoto}
      />
      <p class="name">
        <auto-size-text .text=${rj.rjname} .weight=${700}></auto-size-text>
      </p>
    </div>
  </div>`;
}

/** A photo that fails leaves only the name bar; the failure goes to the log by itself. */
function hidePhoto(event: Event): void {
  (event.currentTarget as HTMLElement).classList.add('failed');
}

// Cards are reused for other records as the grid scrolls, so a new photo clears the old failure.
function showPhoto(event: Event): void {
  (event.currentTarget as HTMLElement).classList.remove('failed');
}

declare global {
  interface HTMLElementTagNameMap {
    'rj-list': RjList;
  }
}
