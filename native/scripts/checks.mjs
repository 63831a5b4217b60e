// @ts-check
// Checks of the shells that need no Android SDK and no Xcode. Each returns the problems it found,
// an empty list when all is well. They read the projects as text: scripts/shells.mjs at the root
// runs them after building the web app and syncing.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { parsePlist } from './plist.mjs';

/** @typedef {import('./plist.mjs').PlistValue} PlistValue */

export const WEB_DIR = 'web';
export const ANDROID_WEB_COPY = 'android/app/src/main/assets/public';
export const IOS_WEB_COPY = 'ios/App/App/public';
export const ANDROID_CONFIG = 'android/app/src/main/assets/capacitor.config.json';
export const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
export const APP_NAME = 'Radio Kavro';

/** Files that `cap copy` adds beside the web build, for Cordova plugins. */
const CAPACITOR_ADDITIONS = new Set(['cordova.js', 'cordova_plugins.js']);

/** The shells' own plugins: the name the web app registers, the native class on each side. */
export const LOCAL_PLUGINS = [{ jsName: 'PanelHttp', className: 'PanelHttpPlugin' }];

/**
 * The Capacitor configuration a shell runs with.
 * @param {unknown} config
 * @param {string} appId
 */
export function checkCapacitorConfig(config, appId) {
  const problems = [];
  const c = /** @type {Record<string, any>} */ (config ?? {});
  if (c['appId'] !== appId) problems.push(`appId is ${JSON.stringify(c['appId'])}, not ${appId}`);
  if (c['appName'] !== APP_NAME)
    problems.push(`appName is ${JSON.stringify(c['appName'])}, not ${APP_NAME}`);
  if (c['webDir'] !== WEB_DIR)
    problems.push(`webDir is ${JSON.stringify(c['webDir'])}, not "${WEB_DIR}"`);
  const server = c['server'] ?? {};
  if (server.url !== undefined)
    problems.push(`server.url loads ${server.url} instead of the packaged app`);
  if (server.cleartext === true) problems.push('server.cleartext allows plain http');
  if (server.androidScheme !== undefined && server.androidScheme !== 'https') {
    problems.push(`server.androidScheme is ${server.androidScheme}, not https`);
  }
  if (c['android']?.allowMixedContent === true) problems.push('android.allowMixedContent is on');
  if (c['plugins']?.CapacitorHttp?.enabled === true) {
    problems.push('CapacitorHttp patches fetch, which would buffer the endless live stream');
  }
  return problems;
}

/**
 * Every file of `dir`, by path relative to it, with its SHA-256.
 * @param {string} dir
 * @returns {Map<string, string>}
 */
export function hashTree(dir) {
  /** @type {Map<string, string>} */
  const files = new Map();
  /** @param {string} at */
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.set(relative(dir, path).split(sep).join('/'), sha256(readFileSync(path)));
    }
  };
  if (existsSync(dir)) walk(dir);
  return files;
}

/** @param {Buffer} bytes */
function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The web build copied exactly into a shell, and index.html's local references inside the copy.
 * @param {string} webDir
 * @param {string} copyDir
 */
export function checkWebCopy(webDir, copyDir) {
  const problems = [];
  const built = hashTree(webDir);
  const copied = hashTree(copyDir);
  if (built.size === 0) return [`${webDir} is empty: the web app was not built`];
  for (const [path, hash] of built) {
    const copy = copied.get(path);
    if (copy === undefined) problems.push(`${path} is missing from the copy`);
    else if (copy !== hash) problems.push(`${path} differs from the build`);
  }
  for (const path of copied.keys()) {
    if (!built.has(path) && !CAPACITOR_ADDITIONS.has(path))
      problems.push(`${path} is in the copy but not in the build`);
  }
  const index = join(copyDir, 'index.html');
  if (!existsSync(index)) return [...problems, 'the copy has no index.html'];
  for (const reference of localReferences(readFileSync(index, 'utf8'))) {
    const target = resolve(copyDir, reference);
    if (relative(copyDir, target).startsWith('..')) {
      problems.push(`index.html refers to ${reference}, outside the copy`);
    } else if (!existsSync(target) || !statSync(target).isFile()) {
      problems.push(`index.html refers to ${reference}, which the copy lacks`);
    }
  }
  return problems;
}

/**
 * The local src and href values of an HTML page, without query or fragment.
 * @param {string} html
 */
export function localReferences(html) {
  const references = [];
  for (const match of html
    .replace(/<!--[\s\S]*?-->/g, '')
    .matchAll(/\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const value = (match[1] ?? match[2] ?? '').trim();
    if (value === '' || value.startsWith('#') || value.startsWith('//')) continue;
    if (/^[a-z][a-z0-9+.-]*:/i.test(value)) continue;
    references.push(decodeURI(value.replace(/[?#].*$/, '')).replace(/^\//, './'));
  }
  return references;
}

/**
 * The elements named `tag` in an XML text, with their attributes.
 * @param {string} xml
 * @param {string} tag
 */
function elements(xml, tag) {
  const found = [];
  const source = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of source.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>`, 'g'))) {
    /** @type {Record<string, string>} */
    const attributes = {};
    for (const attribute of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attribute[1] ?? ''] = attribute[2] ?? '';
    }
    found.push(attributes);
  }
  return found;
}

/**
 * @param {string} xml
 * @returns {Set<string>}
 */
function permissions(xml) {
  return new Set(elements(xml, 'uses-permission').map((a) => a['android:name'] ?? ''));
}

/**
 * The Android manifest with the manifests of its plugins, which are merged into it.
 * @param {string} manifest
 * @param {{ source: string, text: string }[]} pluginManifests
 */
export function checkAndroidManifest(manifest, pluginManifests) {
  const problems = [];
  const granted = permissions(manifest);
  for (const plugin of pluginManifests) for (const p of permissions(plugin.text)) granted.add(p);
  if (!granted.has('android.permission.INTERNET')) problems.push('no INTERNET permission');
  const application = elements(manifest, 'application')[0] ?? {};
  if (application['android:usesCleartextTraffic'] === 'true') {
    problems.push('usesCleartextTraffic is true');
  }
  if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
    problems.push('the application has no @xml/network_security_config');
  }
  const sources = [{ source: 'the app', text: manifest }, ...pluginManifests];
  for (const { source, text } of sources) {
    for (const service of elements(text, 'service')) {
      const types = (service['android:foregroundServiceType'] ?? '').split('|');
      if (!types.includes('mediaPlayback')) continue;
      for (const needed of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK']) {
        if (!granted.has(`android.permission.${needed}`)) {
          problems.push(
            `${source} declares the media-playback service ${service['android:name']} but no ${needed} permission`,
          );
        }
      }
    }
  }
  return problems;
}

/**
 * Android's network security config: no cleartext, except to the one configured host.
 * @param {string} xml
 * @param {string | null} cleartextHost
 */
export function checkAndroidNetwork(xml, cleartextHost) {
  const problems = [];
  const base = elements(xml, 'base-config')[0];
  if (base?.['cleartextTrafficPermitted'] !== 'false') {
    problems.push('base-config does not refuse cleartext');
  }
  const source = xml.replace(/<!--[\s\S]*?-->/g, '');
  for (const match of source.matchAll(/<domain-config([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted\s*=\s*"true"/.test(match[1] ?? '')) continue;
    for (const domain of (match[2] ?? '').matchAll(/<domain([^>]*)>([^<]*)<\/domain>/g)) {
      const host = (domain[2] ?? '').trim();
      if (host !== cleartextHost) problems.push(`cleartext is allowed to ${host}`);
      else if (/includeSubdomains\s*=\s*"true"/.test(domain[1] ?? '')) {
        problems.push(`cleartext is allowed to every subdomain of ${host}`);
      }
    }
  }
  return problems;
}

/**
 * @param {string} gradle app/build.gradle
 * @param {string} appId
 */
export function checkAndroidAppId(gradle, appId) {
  const ids = [...gradle.matchAll(/^\s*applicationId\s*=?\s*"([^"]*)"/gm)].map((m) => m[1]);
  if (ids.length === 0) return ['app/build.gradle sets no applicationId'];
  return ids.filter((id) => id !== appId).map((id) => `applicationId is ${id}, not ${appId}`);
}

/**
 * The name under the launcher icon.
 * @param {string} strings res/values/strings.xml
 */
export function checkAndroidAppName(strings) {
  const name = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  return name === APP_NAME ? [] : [`app_name is ${JSON.stringify(name)}, not ${APP_NAME}`];
}

/**
 * @param {string} project project.pbxproj
 * @param {string} appId
 */
export function checkIosBundleId(project, appId) {
  const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g)].map((m) => m[1]);
  if (ids.length === 0) return ['project.pbxproj sets no PRODUCT_BUNDLE_IDENTIFIER'];
  return ids
    .filter((id) => id !== appId)
    .map((id) => `PRODUCT_BUNDLE_IDENTIFIER is ${id}, not ${appId}`);
}

/**
 * Info.plist: the audio background mode, and App Transport Security with no exception but the one
 * configured host.
 * @param {string} plistText
 * @param {string | null} cleartextHost
 */
export function checkIosInfo(plistText, cleartextHost) {
  const problems = [];
  const info = /** @type {Record<string, any>} */ (parsePlist(plistText));
  if (info['CFBundleDisplayName'] !== APP_NAME) {
    problems.push(
      `CFBundleDisplayName is ${JSON.stringify(info['CFBundleDisplayName'])}, not ${APP_NAME}`,
    );
  }
  const modes = info['UIBackgroundModes'];
  if (!Array.isArray(modes) || !modes.includes('audio')) problems.push('no audio background mode');
  const ats = info['NSAppTransportSecurity'] ?? {};
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
  ]) {
    if (ats[key] === true) problems.push(`${key} is true`);
  }
  for (const [host, exception] of Object.entries(ats['NSExceptionDomains'] ?? {})) {
    const e = /** @type {Record<string, any>} */ (exception);
    if (
      e['NSExceptionAllowsInsecureHTTPLoads'] !== true &&
      e['NSThirdPartyExceptionAllowsInsecureHTTPLoads'] !== true
    )
      continue;
    if (host !== cleartextHost) problems.push(`insecure loads are allowed to ${host}`);
    else if (e['NSIncludesSubdomains'] === true)
      problems.push(`insecure loads are allowed to every subdomain of ${host}`);
  }
  return problems;
}

/**
 * The gradle project name Capacitor gives a plugin package.
 * @param {string} name
 */
function gradleName(name) {
  return name.replace(/^@/, '').replace(/\//g, '-');
}

/**
 * @typedef {object} Wiring
 * @property {string[]} plugins Capacitor plugin packages the shells depend on
 * @property {Record<string, string>} nativePins versions in native/package.json
 * @property {Record<string, string>} webPins versions in the app's package.json
 * @property {string[]} webImports Capacitor packages the app's sources import
 * @property {string} settingsGradle android/capacitor.settings.gradle
 * @property {string} buildGradle android/app/capacitor.build.gradle
 * @property {string} packageSwift ios/App/CapApp-SPM/Package.swift
 * @property {string} mainActivity the Android activity's source
 * @property {Record<string, string>} androidSources the Android app's Java sources by file name
 * @property {string} iosProject project.pbxproj
 * @property {Record<string, string>} iosSources the iOS app's Swift sources by file name
 * @property {string} webSources the app's shell services source, which registers local plugins
 */

/**
 * Every plugin wired into both projects, at the version the web app was built against.
 * @param {Wiring} w
 */
export function checkPluginsWired(w) {
  const problems = [];
  for (const name of w.plugins) {
    const gradle = gradleName(name);
    if (
      !w.settingsGradle.includes(`include ':${gradle}'`) ||
      !w.settingsGradle.includes(`node_modules/${name}/android'`)
    ) {
      problems.push(`${name} is not in android/capacitor.settings.gradle`);
    }
    if (!w.buildGradle.includes(`implementation project(':${gradle}')`)) {
      problems.push(`${name} is not a dependency in android/app/capacitor.build.gradle`);
    }
    if (!w.packageSwift.includes(`node_modules/${name}")`)) {
      problems.push(`${name} is not in ios/App/CapApp-SPM/Package.swift`);
    }
  }
  for (const name of w.webImports) {
    if (w.nativePins[name] === undefined)
      problems.push(`the app imports ${name}, which the shells lack`);
  }
  for (const [name, version] of Object.entries(w.nativePins)) {
    const web = w.webPins[name];
    if (web !== undefined && web !== version) {
      problems.push(`${name} is ${web} in the app but ${version} in the shells`);
    }
  }
  for (const { jsName, className } of LOCAL_PLUGINS) {
    if (!w.webSources.includes(`('${jsName}')`))
      problems.push(`the app does not register ${jsName}`);
    if (
      !(w.androidSources[`${className}.java`] ?? '').includes(
        `@CapacitorPlugin(name = "${jsName}")`,
      )
    ) {
      problems.push(`Android has no ${className} named ${jsName}`);
    }
    if (!w.mainActivity.includes(`registerPlugin(${className}.class)`)) {
      problems.push(`MainActivity does not register ${className}`);
    }
    if (!(w.iosSources[`${className}.swift`] ?? '').includes(`jsName = "${jsName}"`)) {
      problems.push(`iOS has no ${className} named ${jsName}`);
    }
    if (!w.iosProject.includes(`${className}.swift in Sources`)) {
      problems.push(`${className}.swift is not built into the iOS app`);
    }
    if (
      !Object.values(w.iosSources).some((source) =>
        source.includes(`registerPluginInstance(${className}())`),
      )
    ) {
      problems.push(`the iOS bridge does not register ${className}`);
    }
  }
  return problems;
}

/** A text found only in Capacitor's runtime. */
const CAPACITOR_MARKER = 'plugin is not implemented on';

/**
 * The scripts a web page loads up front (its module scripts and their static imports) hold no
 * Capacitor code: the web app loads it only inside a shell.
 * @param {string} webDir
 */
export function checkWebEntry(webDir) {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    resolve(webDir, (m[1] ?? '').replace(/[?#].*$/, '')),
  );
  const seen = new Set();
  const problems = [];
  let shellChunks = 0;
  for (const file of readdirSync(join(webDir, 'assets'))) {
    if (
      file.endsWith('.js') &&
      readFileSync(join(webDir, 'assets', file), 'utf8').includes(CAPACITOR_MARKER)
    )
      shellChunks++;
  }
  if (shellChunks === 0) problems.push('no chunk holds Capacitor: the shells would have none');
  while (pending.length > 0) {
    const file = /** @type {string} */ (pending.pop());
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    if (code.includes(CAPACITOR_MARKER))
      problems.push(`${relative(webDir, file)} loads Capacitor on the web`);
    for (const m of code.matchAll(/(?:\bimport|\bfrom)\s*["']([^"']+\.js)["']/g)) {
      pending.push(resolve(file, '..', m[1] ?? ''));
    }
  }
  return problems;
}

/**
 * The text of the member of `source` that starts at `head`, up to the next member at the same
 * indentation, or '' when there is none.
 * @param {string} source
 * @param {string} head
 */
function member(source, head) {
  const start = source.indexOf(head);
  if (start < 0) return '';
  const lineStart = source.lastIndexOf('\n', start) + 1;
  const indent = /^\s*/.exec(source.slice(lineStart))?.[0] ?? '';
  const rest = source.slice(start + head.length);
  const end = rest.search(new RegExp(`\\n${indent}\\S`));
  return source.slice(start, start + head.length + (end < 0 ? rest.length : end));
}

/**
 * `first` occurs in `text`, and before every occurrence of `then`.
 * @param {string} text
 * @param {string} first
 * @param {string} then
 */
const before = (text, first, then) =>
  text.includes(first) && text.includes(then) && text.indexOf(first) < text.indexOf(then);

/**
 * The shells' native HTTP asks only the panel whose address was built in (`base`), whatever the
 * page names, and bounds what it waits for and reads.
 * @param {{ androidSources: Record<string, string>, iosSources: Record<string, string>, base: string }} w
 */
export function checkPanelPin(w) {
  const problems = [];
  const java = w.androidSources['PanelExchange.java'] ?? '';
  const exchange = member(java, 'Reply exchange(');
  if (!java.includes(`static final String PANEL_BASE_URL = "${w.base}";`)) {
    problems.push(`Android: PanelExchange.PANEL_BASE_URL is not ${w.base}`);
  }
  if (!before(exchange, 'panelUrl(', 'openConnection(')) {
    problems.push('Android: a request is not checked against the panel address before connecting');
  }
  if (
    !/url\.getUserInfo\(\) != null/.test(member(java, 'URL panelUrl(')) ||
    !member(java, 'URL panelUrl(').includes('sameOrigin(url, base)')
  ) {
    problems.push("Android: panelUrl does not hold a request to the panel's origin");
  }
  for (const [file, source] of Object.entries(w.androidSources)) {
    if (file !== 'PanelExchange.java' && /openConnection\(|HttpURLConnection/.test(source)) {
      problems.push(`Android: ${file} opens connections of its own`);
    }
  }
  if (
    !(w.androidSources['PanelHttpPlugin.java'] ?? '').includes(
      'new PanelExchange(PanelExchange.PANEL_BASE_URL)',
    )
  ) {
    problems.push('Android: the plugin is not bound to the built-in panel address');
  }
  for (const [what, pattern] of /** @type {const} */ ([
    ['follows redirects by itself', /setInstanceFollowRedirects\(false\)/],
    ['has no connect time limit', /setConnectTimeout\(CONNECT_TIMEOUT_MS\)/],
    ['has no read time limit', /setReadTimeout\(READ_TIMEOUT_MS\)/],
    [
      'has no 16 MB reply cap',
      /MAX_REPLY_BYTES = 16 \* 1024 \* 1024;[\s\S]*> MAX_REPLY_BYTES\) throw/,
    ],
  ])) {
    if (!pattern.test(java)) problems.push(`Android: the panel client ${what}`);
  }

  const swift = w.iosSources['PanelHttpPlugin.swift'] ?? '';
  const request = member(swift, '@objc func request(');
  if (!swift.includes(`static let panelBaseUrl = "${w.base}"`)) {
    problems.push(`iOS: PanelHttpPlugin.panelBaseUrl is not ${w.base}`);
  }
  if (!swift.includes('PanelSession(base: URL(string: PanelHttpPlugin.panelBaseUrl)!)')) {
    problems.push('iOS: the plugin is not bound to the built-in panel address');
  }
  if (
    !before(request, 'panel.panelUrl(', 'panel.send(') ||
    !request.includes('guard let url = panel.panelUrl(')
  ) {
    problems.push('iOS: a request is not checked against the panel address before it is sent');
  }
  const panelUrl = member(swift, 'func panelUrl(');
  for (const part of [
    'hasPrefix(base.absoluteString)',
    'url.scheme == base.scheme',
    'url.port == base.port',
    'url.user == nil',
  ]) {
    if (!panelUrl.includes(part)) problems.push(`iOS: panelUrl does not test ${part}`);
  }
  for (const [file, source] of Object.entries(w.iosSources)) {
    if (/URLSession\.shared|dataTask\(with/.test(source) && file !== 'PanelHttpPlugin.swift') {
      problems.push(`iOS: ${file} makes requests of its own`);
    }
  }
  if ((swift.match(/dataTask\(with/g) ?? []).length !== 1 || swift.includes('URLSession.shared')) {
    problems.push('iOS: a request leaves by another way than PanelSession.send');
  }
  for (const [what, pattern] of /** @type {const} */ ([
    ['follows redirects unchecked', /func urlSession\([^)]*willPerformHTTPRedirection/],
    ['has no time limit for a request', /timeoutIntervalForRequest = \d+/],
    ['has no time limit for a whole exchange', /timeoutIntervalForResource = \d+/],
    [
      'has no 16 MB reply cap',
      /maxReplyBytes = 16 \* 1024 \* 1024[\s\S]*> PanelSession\.maxReplyBytes/,
    ],
  ])) {
    if (!pattern.test(swift)) problems.push(`iOS: the panel client ${what}`);
  }
  return problems;
}
