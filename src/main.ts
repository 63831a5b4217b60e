import { LitElement, css, html } from 'lit';
// Creates the app's Trusted Types policies before anything else can take their names.
import './toolkit/trusted_policies.ts';
import './platform/service_worker_policy.ts';
import { customElement, query } from 'lit/decorators.js';
import { usePanelExchange } from './api/transport.ts';
import { isNativeShell, shellServices } from './platform/native/shell.ts';
import { adoptHistoryEntry, startSystemBack } from './platform/system_back.ts';
import { setStatusBarBackground, setStatusBarUnderlay } from './platform/status_bar.ts';
import { nextTask, whenIdle } from './toolkit/idle.ts';
import { Navigator } from './toolkit/navigator.ts';
import { screenTint } from './toolkit/screen_tint.ts';
import { LayoutPage } from './pages/layout_page.ts';
import { setRootAppFactory } from './utils/root_app.ts';

/**
 * A named route: each opening creates a new instance of its screen. Screens other than the main
 * frame are loaded on first use, so `create` may wait for the screen's module.
 */
export interface Route {
  readonly name: string;
  readonly create: () => HTMLElement | Promise<HTMLElement>;
}

/**
 * The root application: a screen stack whose first screen is a main frame. Apps nest: a secondary
 * screen's return control opens a page holding a fresh `MyApp`.
 */
@customElement('my-app')
export class MyApp extends LitElement {
  static readonly title = 'Radio Kavro';
  static readonly locale = 'en-US';

  /** Screens that can be opened by name from outside the app's own controls, in this order. */
  static readonly routes: readonly Route[] = [
    { name: '/about', create: async () => new (await import('./pages/about_page.ts')).AboutPage() },
    {
      name: '/privacy',
      create: async () => new (await import('./pages/privacy_page.ts')).PrivacyPage(),
    },
    {
      name: '/social',
      create: async () => new (await import('./pages/social_page.ts')).SocialPage(),
    },
    { name: '/contact', create: async () => new (await import('./pages/contact.ts')).ContactUs() },
    { name: '/rjlist', create: async () => new (await import('./pages/rj_list.ts')).RjList() },
  ];

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    app-navigator {
      height: 100%;
    }
  `;

  @query('app-navigator') private navigator!: Navigator;

  /** Routes being opened, in the order asked, however their modules arrive. */
  private opening: Promise<unknown> = Promise.resolve();

  /**
   * Opens the route `name` on this app's screen stack; false for a name it does not know. A
   * screen whose module fails to load (offline on first use) is logged and not opened.
   */
  openRoute(name: string): boolean {
    const route = MyApp.routes.find((candidate) => candidate.name === name);
    if (!route) return false;
    const screen = Promise.resolve().then(route.create);
    this.opening = this.opening
      .then(() => screen)
      .then(
        (page) => this.navigator.push(page),
        (error: unknown) => {
          console.error(`Route ${JSON.stringify(name)} could not be opened`, error);
        },
      );
    return true;
  }

  /** The screen the user sees, however deeply apps are nested inside this one. */
  get visibleScreen(): HTMLElement | undefined {
    return this.navigator.visibleTop;
  }

  override render() {
    return html`<app-navigator></app-navigator>`;
  }

  override firstUpdated(): void {
    void this.navigator.push(new LayoutPage());
  }
}

/** The page's address without its fragment. */
function pageUrl(): string {
  return location.pathname + location.search;
}

/** Opens a route named by a URL fragment (`#/about`) on the outermost app. */
function openNamedRoute(app: MyApp, fragment: string): void {
  let name: string;
  try {
    name = decodeURIComponent(fragment.slice(1));
  } catch {
    name = fragment.slice(1);
  }
  if (!name) return;
  if (!app.openRoute(name)) console.warn(`Unknown route ${JSON.stringify(name)} ignored`);
}

/** Keeps the status bar's tint that of the screen on top, through pushes, pops and nesting. */
function followTopScreen(app: MyApp): void {
  const follow = () => {
    const tint = screenTint(app.visibleScreen);
    if (tint) setStatusBarUnderlay(tint);
  };
  app.addEventListener('top-change', follow);
  app.addEventListener('tint-change', follow);
}

/**
 * Takes away the frame that index.html paints before any script runs, in the frame that first
 * draws the app: its first update, and its nested elements', are done by then, and text is
 * fitted in that frame's callbacks, so the app's own frame replaces the painted one at once.
 */
function dropStartupShell(app: MyApp): void {
  const shell = document.getElementById('app-shell');
  if (!shell) return;
  void app.updateComplete.then(() => {
    requestAnimationFrame(() => {
      shell.remove();
    });
  });
}

/** The process entry: the status bar first, then the root application. */
export function main(): void {
  setStatusBarBackground(0x00000000);
  setRootAppFactory(() => new MyApp());
  document.title = MyApp.title;
  document.documentElement.lang = MyApp.locale;
  const initialFragment = location.hash;
  const app = new MyApp();
  followTopScreen(app);
  document.body.append(app);
  dropStartupShell(app);
  startSystemBack(pageUrl());
  void app.updateComplete.then(() => {
    openNamedRoute(app, initialFragment);
  });
  // A fragment followed while running becomes one of the app's own history entries.
  window.addEventListener('hashchange', () => {
    const fragment = location.hash;
    if (!fragment) return;
    adoptHistoryEntry(pageUrl());
    openNamedRoute(app, fragment);
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

if (isNativeShell()) {
  // The panel sends no CORS headers: in a shell every panel request goes through native HTTP,
  // from the first one on.
  void shellServices().then(
    (native) => {
      native.startStatusBarIcons();
      usePanelExchange(native.panelExchange);
      main();
    },
    (error: unknown) => {
      console.error('Native services not loaded', error);
      main();
    },
  );
} else {
  // The app's first drawing runs in a task of its own, after the one that evaluated its code.
  nextTask(main);
  // A shell loads the app from its own files; the dev server serves sources that change. The
  // worker is registered once the page has loaded and the start's work is done, so that its
  // downloads never slow the start; the page may have loaded before this module ran.
  if (import.meta.env.PROD) {
    const register = () => {
      import('./platform/service_worker.ts').then(
        ({ registerServiceWorker }) => {
          registerServiceWorker();
        },
        (error: unknown) => {
          console.warn('Service worker not registered', error);
        },
      );
    };
    const registerWhenIdle = () => {
      whenIdle(register, 5000);
    };
    if (document.readyState === 'complete') registerWhenIdle();
    else window.addEventListener('load', registerWhenIdle, { once: true });
  }
}
