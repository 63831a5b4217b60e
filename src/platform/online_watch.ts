/**
 * Whether the device has a network, as the browser knows it: a player makes no attempt while it
 * is offline, and one at once when it comes back, instead of knocking on a server it cannot reach.
 */

/** What the watch reads: `window` in a page, `self` in a worker. */
export interface OnlineScope {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface OnlineWatch {
  /** False only when the browser says the device is offline; true where it cannot tell. */
  readonly online: boolean;
  stop(): void;
}

/** Calls `onOnline` each time the device comes back online, until stopped. */
export function watchOnline(onOnline: () => void, scope: OnlineScope = globalThis): OnlineWatch {
  const back = () => {
    onOnline();
  };
  scope.addEventListener('online', back);
  return {
    get online() {
      return scope.navigator?.onLine !== false;
    },
    stop: () => {
      scope.removeEventListener('online', back);
    },
  };
}
