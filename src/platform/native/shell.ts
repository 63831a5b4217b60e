/**
 * Whether the page runs inside a native shell. The shell injects its bridge as `window.Capacitor`
 * before any page script runs, so this needs no import: the web build never loads shell code.
 */
export function isNativeShell(): boolean {
  const host = globalThis as { Capacitor?: { isNativePlatform?: () => boolean } };
  return host.Capacitor?.isNativePlatform?.() === true;
}

type Services = typeof import('./services.ts');
let services: Promise<Services> | undefined;

/** The shell's services, loaded on first use; call only where `isNativeShell()` holds. */
export function shellServices(): Promise<Services> {
  services ??= import('./services.ts');
  return services;
}
