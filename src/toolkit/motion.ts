/** True when the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** True on Apple's phones and tablets, whose screens slide in from the side. */
export function isApplePlatform(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent);
}
