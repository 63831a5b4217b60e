import { render, type RootPart } from 'lit';

/** One page of the carousel: the page element, the box that moves and the content inside. */
export interface PageParts {
  page: HTMLElement;
  box: HTMLElement;
  content: HTMLElement;
  index: number;
  /** What the page's drawing put into the content. */
  part: RootPart;
}

/**
 * The carousel's pages that exist, by index, kept by hand rather than by a keyed template list:
 * pages come and go at every advance for as long as the app is open, and each must leave nothing
 * behind. They sit in index order, so that reading and focus order follow the band.
 */
export class CarouselPages {
  private readonly pages = new Map<number, PageParts>();
  /** Counts the changes of which pages exist, so that work made for some pages knows them. */
  generation = 0;

  /** `root` gives the node the pages go in, once it exists; `host` is `this` in their events. */
  constructor(
    private readonly root: () => ParentNode,
    private readonly host: object,
  ) {}

  get(index: number): PageParts | undefined {
    return this.pages.get(index);
  }

  values(): IterableIterator<PageParts> {
    return this.pages.values();
  }

  /**
   * Makes the pages `first` to `last` (none without a window), draws each one with `draw`, and
   * lets the others go.
   */
  show(
    window: { first: number; last: number } | undefined,
    draw: (index: number) => unknown,
    width: string,
  ): void {
    for (const [index, parts] of this.pages) {
      if (window && index >= window.first && index <= window.last) continue;
      parts.part.setConnected(false);
      parts.page.remove();
      this.pages.delete(index);
      this.generation++;
    }
    if (!window) return;
    const fresh: PageParts[] = [];
    for (let index = window.first; index <= window.last; index++) {
      const value = draw(index);
      let parts = this.pages.get(index);
      if (parts) render(value, parts.content, { host: this.host });
      else {
        const made = makePage(index);
        parts = { ...made, part: render(value, made.content, { host: this.host }) };
        fresh.push(parts);
      }
      parts.page.style.width = width;
    }
    if (fresh.length === 0) return;
    this.generation++;
    const all = [...this.pages.values(), ...fresh].sort((a, b) => a.index - b.index);
    this.pages.clear();
    let next: Node | null = null;
    for (let i = all.length - 1; i >= 0; i--) {
      const parts = all[i];
      if (!parts) continue;
      if (fresh.includes(parts)) this.root().insertBefore(parts.page, next);
      next = parts.page;
    }
    for (const parts of all) this.pages.set(parts.index, parts);
  }
}

/** A page element with its box and content, not yet drawn into. */
function makePage(index: number): Omit<PageParts, 'part'> {
  const page = document.createElement('div');
  page.className = 'page';
  page.dataset['page'] = String(index);
  const box = document.createElement('div');
  box.className = 'box';
  const content = document.createElement('div');
  content.className = 'content';
  box.append(content);
  page.append(box);
  return { page, box, content, index };
}
