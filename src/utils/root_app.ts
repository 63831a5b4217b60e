/**
 * How the return control makes a fresh root application. The root application lives in `main`,
 * which nothing below it may import, so `main` registers it here once at start-up. Kept apart
 * from the control itself, so the start-up bundle does not carry the control.
 */
let factory: (() => HTMLElement) | undefined;

/** Registers how to make a fresh root application; `main` calls it once. */
export function setRootAppFactory(create: () => HTMLElement): void {
  factory = create;
}

/** A fresh root application, or undefined before `main` has registered how to make one. */
export function createRootApp(): HTMLElement | undefined {
  return factory?.();
}
