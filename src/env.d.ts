/** Replaced by the build with the configured panel address; absent when run in Node. */
declare const __PANEL_BASE_URL__: string | undefined;
