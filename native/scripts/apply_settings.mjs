// @ts-check
// Runs after every `cap copy` and `cap sync` (the capacitor:copy:after hook): writes the build
// settings into the platform projects. With the defaults it changes nothing in the tree.
//   KAVRO_APP_ID          application id (read through capacitor.config.js)
//   KAVRO_CLEARTEXT_HOST  the one stream host that may be reached over plain http; none by default
//   PANEL_BASE_URL        the panel address that the native HTTP client alone may ask
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appIdSetting, cleartextHostSetting, panelBaseUrlSetting } from './settings.mjs';

export const ANDROID_GRADLE = 'android/app/build.gradle';
export const ANDROID_NETWORK = 'android/app/src/main/res/xml/network_security_config.xml';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const IOS_INFO = 'ios/App/App/Info.plist';
export const ANDROID_PANEL = 'android/app/src/main/java/org/example/radiokavro/PanelExchange.java';
export const IOS_PANEL = 'ios/App/App/PanelHttpPlugin.swift';

const JAVA_PANEL_LINE = /^(\s*)static final String PANEL_BASE_URL = "[^"]*";$/m;
const SWIFT_PANEL_LINE = /^(\s*)static let panelBaseUrl = "[^"]*"$/m;

/**
 * The Android panel client with `base` as its one address.
 * @param {string} java
 * @param {string} base
 */
export function withJavaPanelBase(java, base) {
  if (!JAVA_PANEL_LINE.test(java)) throw new Error(`${ANDROID_PANEL} has no PANEL_BASE_URL line`);
  return java.replace(
    JAVA_PANEL_LINE,
    (_, indent) => `${indent}static final String PANEL_BASE_URL = "${base}";`,
  );
}

/**
 * The iOS panel plugin with `base` as its one address.
 * @param {string} swift
 * @param {string} base
 */
export function withSwiftPanelBase(swift, base) {
  if (!SWIFT_PANEL_LINE.test(swift)) throw new Error(`${IOS_PANEL} has no panelBaseUrl line`);
  return swift.replace(
    SWIFT_PANEL_LINE,
    (_, indent) => `${indent}static let panelBaseUrl = "${base}"`,
  );
}

/**
 * Android's network security config: no cleartext, except to `host` when given.
 * @param {string | null} host
 */
export function networkSecurityConfig(host) {
  const exception = host
    ? `    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written at every sync by native/scripts/apply_settings.mjs from KAVRO_CLEARTEXT_HOST. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
${exception}</network-security-config>
`;
}

/** The App Transport Security entry of Info.plist, one tab in. */
const ATS_ENTRY = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;

/**
 * Info.plist with App Transport Security for `host`: no insecure loads, except to `host`.
 * @param {string} plist
 * @param {string | null} host
 */
export function withTransportSecurity(plist, host) {
  if (!ATS_ENTRY.test(plist)) throw new Error(`${IOS_INFO} has no NSAppTransportSecurity entry`);
  const exception = host
    ? `
\t\t<key>NSExceptionDomains</key>
\t\t<dict>
\t\t\t<key>${host}</key>
\t\t\t<dict>
\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>
\t\t\t\t<true/>
\t\t\t\t<key>NSIncludesSubdomains</key>
\t\t\t\t<false/>
\t\t\t</dict>
\t\t</dict>`
    : '';
  const entry = `\t<key>NSAppTransportSecurity</key>
\t<dict>
\t\t<key>NSAllowsArbitraryLoads</key>
\t\t<false/>${exception}
\t</dict>
`;
  return plist.replace(ATS_ENTRY, () => entry);
}

/**
 * @param {string} gradle
 * @param {string} appId
 */
export function withApplicationId(gradle, appId) {
  if (!/^(\s*)applicationId "[^"]*"$/m.test(gradle)) {
    throw new Error(`${ANDROID_GRADLE} has no applicationId line`);
  }
  return gradle.replace(
    /^(\s*)applicationId "[^"]*"$/m,
    (_, indent) => `${indent}applicationId "${appId}"`,
  );
}

/**
 * @param {string} project
 * @param {string} appId
 */
export function withBundleId(project, appId) {
  if (!/PRODUCT_BUNDLE_IDENTIFIER = /.test(project)) {
    throw new Error(`${IOS_PROJECT} has no PRODUCT_BUNDLE_IDENTIFIER`);
  }
  return project.replace(
    /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
    `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
  );
}

/**
 * Rewrites `path` under `root` through `change`, leaving it untouched when nothing changes.
 * @param {string} root
 * @param {string} path
 * @param {(text: string) => string} change
 */
function rewrite(root, path, change) {
  const file = join(root, path);
  let before = '';
  try {
    before = readFileSync(file, 'utf8');
  } catch {
    // A file written whole, such as the network config, may not exist yet.
  }
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/**
 * Applies the settings of `env` to the projects of `platform` under `root`.
 * @param {string} root
 * @param {string} platform
 * @param {NodeJS.ProcessEnv} env
 */
export function applySettings(root, platform, env) {
  const appId = appIdSetting(env);
  const host = cleartextHostSetting(env);
  const base = panelBaseUrlSetting(env);
  if (platform === 'android') {
    rewrite(root, ANDROID_GRADLE, (text) => withApplicationId(text, appId));
    rewrite(root, ANDROID_NETWORK, () => networkSecurityConfig(host));
    rewrite(root, ANDROID_PANEL, (text) => withJavaPanelBase(text, base));
  } else if (platform === 'ios') {
    rewrite(root, IOS_PROJECT, (text) => withBundleId(text, appId));
    rewrite(root, IOS_INFO, (text) => withTransportSecurity(text, host));
    rewrite(root, IOS_PANEL, (text) => withSwiftPanelBase(text, base));
  }
}

if (process.argv[1] === import.meta.filename) {
  const root = process.env['CAPACITOR_ROOT_DIR'] ?? join(import.meta.dirname, '..');
  const platforms = process.env['CAPACITOR_PLATFORM_NAME']
    ? [process.env['CAPACITOR_PLATFORM_NAME']]
    : ['android', 'ios'];
  try {
    for (const platform of platforms) applySettings(root, platform, process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
