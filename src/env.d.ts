/** Replaced by the build with the configured panel address; absent when run in Node. */
declare const __PANEL_BASE_URL__: string | undefined;
/** Replaced by the build with the link to share, or '' for the app's own address; absent in Node. */
declare const __SHARE_URL__: string | undefined;
