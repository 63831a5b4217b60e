/** Replaced by the build with the configured panel address; absent when run in Node. */
declare const __PANEL_BASE_URL__: string | undefined;

/** hls.js ships types for its full build only; the light build has the same API for what is used. */
declare module 'hls.js/light' {
  export { default } from 'hls.js';
  export * from 'hls.js';
}
