import { checkPanelBaseUrl, DEFAULT_PANEL_BASE_URL } from './base_url.ts';

/** Reads PANEL_BASE_URL from the process environment when one exists (Node), without importing Node modules. */
function environmentBaseUrl(): string | undefined {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return host.process?.env?.['PANEL_BASE_URL'];
}

/** Chooses the panel address: the build's setting, else the environment's (checked), else the shipped default. */
function configuredBaseUrl(): string {
  if (typeof __PANEL_BASE_URL__ !== 'undefined') return __PANEL_BASE_URL__;
  const fromEnvironment = environmentBaseUrl();
  return fromEnvironment === undefined
    ? DEFAULT_PANEL_BASE_URL
    : checkPanelBaseUrl(fromEnvironment);
}

/** The panel's base URL, ending in the panel prefix; every panel URL is this text plus a relative path. */
export const panelBaseUrl: string = configuredBaseUrl();
