/*
 * Tests the checks and settings writers for the native Android and iOS shells against the
 * committed project files. A check returns a list of problem texts, so an empty list means it
 * passed; failing cases take an input that passes, break one spot and match the text that results.
 * The settings writers are tested through the same checks: a value written into a project file
 * must satisfy the check for that value. Committed files are read but never written, since changed
 * copies live in memory or in temporary folders.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as checks from '../../native/scripts/checks.mjs';
import {
  ANDROID_NETWORK,
  ANDROID_PANEL,
  applySettings,
  IOS_PANEL,
  networkSecurityConfig,
  withApplicationId,
  withBundleId,
  withTransportSecurity,
} from '../../native/scripts/apply_settings.mjs';
import {
  appIdSetting,
  cleartextHostSetting,
  DEFAULT_PANEL_BASE_URL,
  panelBaseUrlSetting,
} from '../../native/scripts/settings.mjs';
import { DEFAULT_PANEL_BASE_URL as APP_DEFAULT_BASE } from '../../src/api/base_url.ts';
import { parsePlist } from '../../native/scripts/plist.mjs';

/**
 * Paths start from this test's own folder, not the working directory, so the project is found
 * wherever the runner was started.
 */
const native = join(import.meta.dirname, '../../native');
const read = (path: string): string => readFileSync(join(native, path), 'utf8');
const APP_ID = 'org.example.radiokavro';

const manifest = read('android/app/src/main/AndroidManifest.xml');
/**
 * The plugin's manifest comes from the installed package, so the Android checks see what that
 * dependency declares now. It is read while the module loads: without the package the read throws
 * and no test here runs.
 */
const mediaPluginManifest = {
  source: '@capgo/capacitor-media-session',
  text: readFileSync(
    join(
      import.meta.dirname,
      '../../node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml',
    ),
    'utf8',
  ),
};
const infoPlist = read('ios/App/App/Info.plist');
const gradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

describe('Capacitor config', () => {
  // The cases below merge their change over this object one level deep. A change to `android`
  // therefore replaces the whole `android` object, while `server` and `plugins`, absent here, are
  // simply added.
  const good = {
    appId: APP_ID,
    appName: 'Radio Kavro',
    webDir: 'web',
    android: { allowMixedContent: false },
  };

  it('passes the shipped shape', () => {
    expect(checks.checkCapacitorConfig(good, APP_ID)).toEqual([]);
  });

  it.each([
    ['another application id', { appId: 'com.other' }, /appId/],
    ['another name', { appName: 'App' }, /appName/],
    ['another web folder', { webDir: 'dist' }, /webDir/],
    ['a server URL', { server: { url: 'http://192.0.2.1:5173' } }, /server\.url/],
    ['cleartext', { server: { cleartext: true } }, /cleartext/],
    ['an http scheme', { server: { androidScheme: 'http' } }, /androidScheme/],
    ['mixed content', { android: { allowMixedContent: true } }, /allowMixedContent/],
    ['a patched fetch', { plugins: { CapacitorHttp: { enabled: true } } }, /CapacitorHttp/],
  ])('fails on %s', (_, change, problem) => {
    // Joining the list lets one pattern search all problems. The case asks that the expected
    // problem is among them, not that it is the only one.
    expect(checks.checkCapacitorConfig({ ...good, ...change }, APP_ID).join('\n')).toMatch(problem);
  });
});

describe('web copy', () => {
  let work = '';
  afterEach(() => {
    rmSync(work, { recursive: true, force: true });
  });

  // Paths may hold folders, such as `assets/index.js`, so the parent of each file is made first.
  // Returning `dir` lets `setUp` fill a folder and name it in one expression.
  function tree(files: Record<string, string>, dir: string): string {
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  // The page mixes references that must resolve with ones the check has to pass over: an https
  // stylesheet and a `#top` anchor name no file in the copy. `index.js?v=1` must be looked up
  // without its query. The sentence in `shell.js` is what marks a chunk as holding Capacitor, and
  // `index.js` reaches that chunk through a dynamic import, which is the allowed way.
  const built = {
    'index.html':
      '<link rel="icon" href="./assets/logo.png"><link href="https://x.test/a.css">' +
      '<script type="module" src="./assets/index.js?v=1"></script><a href="#top">',
    'assets/index.js': 'import("./shell.js")',
    'assets/shell.js': '"x" plugin is not implemented on web',
    'assets/logo.png': 'png',
  };

  // The web folder gets `built` whatever the caller passes; only the copy varies. `cordova.js` is
  // added to the copy alone, so a passing comparison also proves that this extra file is
  // tolerated. Each call makes a new folder and `afterEach` removes just the last one, so call
  // this once per test.
  function setUp(copy: Record<string, string>) {
    work = mkdtempSync(join(tmpdir(), 'kavro-copy-'));
    return {
      web: tree(built, join(work, 'web')),
      copy: tree({ 'cordova.js': '', ...copy }, join(work, 'copy')),
    };
  }

  it('passes an exact copy, with the files Capacitor adds', () => {
    const { web, copy } = setUp(built);
    expect(checks.checkWebCopy(web, copy)).toEqual([]);
    expect(checks.checkWebEntry(web)).toEqual([]);
  });

  // `undefined` marks a file to leave out of the copy. The changed logo has the same length as the
  // original, `pnG` against `png`, so a comparison by size alone would miss it.
  it.each([
    ['a changed byte', { ...built, 'assets/logo.png': 'pnG' }, /logo\.png differs/],
    ['a missing file', { ...built, 'assets/logo.png': undefined }, /logo\.png is missing/],
    ['a stale extra file', { ...built, 'assets/old.js': '' }, /old\.js is in the copy/],
  ])('fails on %s', (_, copy, problem) => {
    // Spreading over `built` cannot delete a key, so entries set to `undefined` are dropped here,
    // before `tree` would try to write them.
    const files = Object.fromEntries(
      Object.entries(copy).filter((entry): entry is [string, string] => entry[1] !== undefined),
    );
    const { web, copy: copied } = setUp(files);
    expect(checks.checkWebCopy(web, copied).join('\n')).toMatch(problem);
  });

  it('fails when index.html refers to a file outside or missing from the copy', () => {
    const page = '<script src="./assets/gone.js"></script><link href="../secret.txt">';
    const { web, copy } = setUp({ ...built, 'index.html': page });
    // `setUp` has put the `built` page in the web folder. Writing the same page there keeps the
    // two folders equal, so the problems come from the references and not from a difference
    // between the files.
    writeFileSync(join(web, 'index.html'), page);
    const problems = checks.checkWebCopy(web, copy).join('\n');
    expect(problems).toMatch(/gone\.js, which the copy lacks/);
    expect(problems).toMatch(/secret\.txt, outside the copy/);
  });

  it('fails when the web entry loads Capacitor up front, or no chunk has it', () => {
    const { web } = setUp(built);
    // A static import makes the entry load the Capacitor chunk at once, which the check must
    // report.
    writeFileSync(join(web, 'assets/index.js'), 'import "./shell.js";');
    expect(checks.checkWebEntry(web).join('\n')).toMatch(/shell\.js loads Capacitor on the web/);
    // With the marker sentence gone, no chunk can be recognised as Capacitor. That has to be a
    // problem of its own, or the check would pass merely because it found nothing to look at.
    writeFileSync(join(web, 'assets/shell.js'), '');
    expect(checks.checkWebEntry(web).join('\n')).toMatch(/no chunk holds Capacitor/);
  });
});

describe('Android project', () => {
  it('passes the committed manifest with the media plugin merged in', () => {
    expect(checks.checkAndroidManifest(manifest, [mediaPluginManifest])).toEqual([]);
  });

  // Each row holds a text to find and its replacement. The first one keeps the closing `" />`, so
  // the manifest stays well-formed XML and the check fails for the missing permission, not for
  // broken markup.
  it.each([
    ['no INTERNET permission', ['android.permission.INTERNET" />', 'x" />'], /INTERNET/],
    [
      'no media-playback permission beside the service',
      ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'x'],
      /media-playback service .*FOREGROUND_SERVICE_MEDIA_PLAYBACK/,
    ],
    [
      'cleartext allowed',
      ['usesCleartextTraffic="false"', 'usesCleartextTraffic="true"'],
      /usesCleartextTraffic/,
    ],
    [
      'no network security config',
      ['android:networkSecurityConfig="@xml/network_security_config"', ''],
      /network_security_config/,
    ],
  ] as const)('fails on %s', (_, [from, to], problem) => {
    // `replace` returns its input unchanged when the text is not found. This line makes an edited
    // manifest fail here with a clear cause, instead of later as a check that seems to miss a
    // problem.
    expect(manifest).toContain(from);
    const broken = manifest.replace(from, to);
    expect(checks.checkAndroidManifest(broken, [mediaPluginManifest]).join('\n')).toMatch(problem);
  });

  it('allows cleartext to the one configured host only', () => {
    expect(checks.checkAndroidNetwork(read(ANDROID_NETWORK), null)).toEqual([]);
    // The same generated file passes or fails depending on the host given to the check: an opening
    // for a host that is not configured is a problem, even though the file itself is valid.
    const open = networkSecurityConfig('stream.example.org');
    expect(checks.checkAndroidNetwork(open, 'stream.example.org')).toEqual([]);
    expect(checks.checkAndroidNetwork(open, null).join()).toMatch(/cleartext is allowed to stream/);
    // A string pattern replaces just the first match, so this switches the first `"false"` in the
    // generated file, the one that the expected problem places in `base-config`.
    const base = networkSecurityConfig(null).replace('"false"', '"true"');
    expect(checks.checkAndroidNetwork(base, null).join()).toMatch(/base-config/);
  });

  it('matches the application id, and the settings write it', () => {
    expect(checks.checkAndroidAppId(gradle, APP_ID)).toEqual([]);
    const other = withApplicationId(gradle, 'com.station.radio');
    expect(checks.checkAndroidAppId(other, APP_ID).join()).toMatch(/com\.station\.radio/);
    expect(checks.checkAndroidAppId(other, 'com.station.radio')).toEqual([]);
    // Writing the id that is already there must give back the identical text, so a build with
    // default settings leaves no change in the project.
    expect(withApplicationId(gradle, APP_ID)).toBe(gradle);
  });

  it('names the app Radio Kavro', () => {
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(checks.checkAndroidAppName(strings)).toEqual([]);
    expect(checks.checkAndroidAppName(strings.replace('>Radio Kavro<', '>App<'))).toHaveLength(1);
  });
});

describe('iOS project', () => {
  it('passes the committed Info.plist and bundle id, which the default settings leave as they are', () => {
    expect(checks.checkIosInfo(infoPlist, null)).toEqual([]);
    expect(checks.checkIosBundleId(pbxproj, APP_ID)).toEqual([]);
    expect(withTransportSecurity(infoPlist, null)).toBe(infoPlist);
    expect(withBundleId(pbxproj, APP_ID)).toBe(pbxproj);
  });

  // The arbitrary-loads row spells out the line break and two tabs between key and value, so
  // reindenting `Info.plist` means changing this row as well.
  it.each([
    ['no audio background mode', ['<string>audio</string>', '<string>fetch</string>'], /audio/],
    ['another name', ['<string>Radio Kavro</string>', '<string>App</string>'], /DisplayName/],
    [
      'arbitrary loads',
      [
        '<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>',
        '<key>NSAllowsArbitraryLoads</key><true/>',
      ],
      /NSAllowsArbitraryLoads is true/,
    ],
  ] as const)('fails on %s', (_, [from, to], problem) => {
    expect(infoPlist).toContain(from);
    expect(checks.checkIosInfo(infoPlist.replace(from, to), null).join()).toMatch(problem);
  });

  it('allows insecure loads to the one configured host only', () => {
    const open = withTransportSecurity(infoPlist, 'stream.example.org');
    expect(checks.checkIosInfo(open, 'stream.example.org')).toEqual([]);
    expect(checks.checkIosInfo(open, null).join()).toMatch(
      /insecure loads .* stream\.example\.org/,
    );
    // Going back to no host must restore the committed text exactly, including its whitespace, so
    // switching the setting on and off leaves nothing behind.
    expect(withTransportSecurity(open, null)).toBe(infoPlist);
  });

  it('fails on another bundle id', () => {
    const other = withBundleId(pbxproj, 'com.station.radio');
    // The project file yields two mismatches, so a check that stopped at the first wrong id would
    // fail here.
    expect(checks.checkIosBundleId(other, APP_ID)).toHaveLength(2);
  });

  // One small document covers an escaped key, nesting, a number, a boolean and an empty
  // dictionary. The second breaks the rule that a dictionary value needs a key before it: the
  // parser must throw, not guess.
  it('reads property lists', () => {
    const text =
      '<?xml version="1.0"?><plist version="1.0"><dict><key>a &amp; b</key><array>' +
      '<string>x</string><integer>3</integer><true/><dict/></array></dict></plist>';
    expect(parsePlist(text)).toEqual({ 'a & b': ['x', 3, true, {}] });
    expect(() => parsePlist('<plist><dict><string>x</string></dict></plist>')).toThrow();
  });
});

describe('plugins wired', () => {
  const javaDir = 'android/app/src/main/java/org/example/radiokavro';
  // Versions, imports and plugin names are written out, while the project sources are the
  // committed ones. A plugin has to agree across these inputs: listed, pinned alike on both sides,
  // and present in the Android and iOS build files.
  const good = {
    plugins: ['@capacitor/share', '@capgo/capacitor-media-session'],
    nativePins: { '@capacitor/core': '9.1.0', '@capacitor/share': '9.0.2' },
    webPins: { '@capacitor/core': '9.1.0', '@capacitor/share': '9.0.2' },
    webImports: ['@capacitor/core', '@capacitor/share'],
    settingsGradle: read('android/capacitor.settings.gradle'),
    buildGradle: read('android/app/capacitor.build.gradle'),
    packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
    mainActivity: read(`${javaDir}/MainActivity.java`),
    androidSources: { 'PanelHttpPlugin.java': read(`${javaDir}/PanelHttpPlugin.java`) },
    iosProject: pbxproj,
    iosSources: {
      'PanelHttpPlugin.swift': read('ios/App/App/PanelHttpPlugin.swift'),
      'CapacitorView.swift': read('ios/App/App/CapacitorView.swift'),
    },
    webSources: readFileSync(
      join(import.meta.dirname, '../../src/platform/native/services.ts'),
      'utf8',
    ),
  };

  it('passes the committed projects', () => {
    expect(checks.checkPluginsWired(good)).toEqual([]);
  });

  // The breakages are plain replacements without a check that the text was found. If a source is
  // reworded, its case fails because no problem is reported, and the text in the row needs
  // updating. The iOS project row uses `replaceAll`, since one remaining mention could still count
  // as built.
  it.each([
    [
      'a plugin missing from Android',
      { settingsGradle: good.settingsGradle.replace("include ':capacitor-share'", '') },
      /share is not in android\/capacitor\.settings\.gradle/,
    ],
    [
      'a plugin missing from iOS',
      { packageSwift: good.packageSwift.replace('node_modules/@capacitor/share"', '') },
      /share is not in ios/,
    ],
    [
      'a plugin the app imports but the shells lack',
      { webImports: ['@capacitor/haptics'] },
      /imports @capacitor\/haptics/,
    ],
    [
      'versions that differ',
      { webPins: { '@capacitor/core': '9.2.0' } },
      /core is 9\.2\.0 in the app but 9\.1\.0/,
    ],
    [
      'the panel plugin unregistered on Android',
      { mainActivity: good.mainActivity.replace('registerPlugin(PanelHttpPlugin.class);', '') },
      /MainActivity does not register/,
    ],
    [
      'the panel plugin not built on iOS',
      { iosProject: pbxproj.replaceAll('PanelHttpPlugin.swift in Sources', 'x') },
      /not built into the iOS app/,
    ],
  ])('fails on %s', (_, change, problem) => {
    expect(checks.checkPluginsWired({ ...good, ...change }).join('\n')).toMatch(problem);
  });
});

describe('native HTTP pinned to the panel', () => {
  const javaDir = 'android/app/src/main/java/org/example/radiokavro';
  const java = read(ANDROID_PANEL);
  const plugin = read(`${javaDir}/PanelHttpPlugin.java`);
  const swift = read(IOS_PANEL);
  // The sources are passed as maps from file name to text because the check looks beyond the panel
  // client: a connection opened in `MainActivity.java` must be found too.
  const good = {
    androidSources: {
      'PanelExchange.java': java,
      'PanelHttpPlugin.java': plugin,
      'MainActivity.java': read(`${javaDir}/MainActivity.java`),
    },
    iosSources: {
      'PanelHttpPlugin.swift': swift,
      'CapacitorView.swift': read('ios/App/App/CapacitorView.swift'),
    },
    base: DEFAULT_PANEL_BASE_URL,
  };
  // Returns a change that replaces `androidSources` whole, with one file edited and the others
  // kept. The cast only satisfies the index type; at run time any file name in
  // `good.androidSources` works.
  const android = (file: string, from: string | RegExp, to: string) => ({
    androidSources: {
      ...good.androidSources,
      [file]: good.androidSources[file as 'MainActivity.java'].replace(from, to),
    },
  });
  const ios = (from: string | RegExp, to: string) => ({
    iosSources: { ...good.iosSources, 'PanelHttpPlugin.swift': swift.replace(from, to) },
  });

  it('passes the committed sources, which carry the shipped address', () => {
    expect(checks.checkPanelPin(good)).toEqual([]);
    // The address is a constant in both the app and the native scripts. This line ties them
    // together, so changing one without the other fails.
    expect(DEFAULT_PANEL_BASE_URL).toBe(APP_DEFAULT_BASE);
  });

  // Problems are joined by line breaks, which `.` does not match. Patterns with `[\s\S]*`
  // therefore demand two separate problems in that order, for example one for Android and then one
  // for iOS. The time-limit row uses a global pattern to remove both limits at once and expects
  // both to be reported.
  it.each([
    [
      'another built-in address',
      { base: 'https://other.example/RurozIzedi/' },
      /Android: .*PANEL_BASE_URL is not[\s\S]*iOS: .*panelBaseUrl is not/,
    ],
    [
      'no check before connecting',
      android('PanelExchange.java', 'URL url = panelUrl(text);', 'URL url = new URL(text);'),
      /not checked against the panel address before connecting/,
    ],
    [
      'an origin test dropped',
      android('PanelExchange.java', ' || !sameOrigin(url, base)', ''),
      /panelUrl does not hold/,
    ],
    [
      'a second way out',
      android(
        'MainActivity.java',
        'EdgeToEdge.enable(this);',
        'new java.net.URL("http://x").openConnection();',
      ),
      /MainActivity\.java opens connections/,
    ],
    [
      "a plugin bound to the page's address",
      android(
        'PanelHttpPlugin.java',
        'new PanelExchange(PanelExchange.PANEL_BASE_URL)',
        'new PanelExchange(call.getString("url"))',
      ),
      /plugin is not bound/,
    ],
    [
      'redirects followed by the platform',
      android(
        'PanelExchange.java',
        'setInstanceFollowRedirects(false)',
        'setInstanceFollowRedirects(true)',
      ),
      /follows redirects by itself/,
    ],
    [
      'no read time limit',
      android('PanelExchange.java', 'connection.setReadTimeout(READ_TIMEOUT_MS);', ''),
      /no read time limit/,
    ],
    [
      'no connect time limit',
      android('PanelExchange.java', 'connection.setConnectTimeout(CONNECT_TIMEOUT_MS);', ''),
      /no connect time limit/,
    ],
    [
      'no size cap',
      android('PanelExchange.java', /if \(bytes\.size\(\) \+ n > MAX_REPLY_BYTES\).*\n/, ''),
      /Android: .*16 MB/,
    ],
    [
      'iOS sending unchecked',
      ios('guard let url = panel.panelUrl(text) else', 'guard let url = URL(string: text) else'),
      /iOS: a request is not checked/,
    ],
    [
      'iOS without its port test',
      ios('url.port == base.port,', ''),
      /iOS: panelUrl does not test url\.port/,
    ],
    [
      'iOS through the shared session',
      ios(
        'let task = session.dataTask(with: request)',
        'let task = URLSession.shared.dataTask(with: request)',
      ),
      /another way than PanelSession\.send/,
    ],
    [
      'iOS bound to another address',
      ios(
        'PanelSession(base: URL(string: PanelHttpPlugin.panelBaseUrl)!)',
        'PanelSession(base: URL(string: "https://x")!)',
      ),
      /iOS: the plugin is not bound/,
    ],
    [
      'iOS following redirects unchecked',
      ios('willPerformHTTPRedirection', 'willPerform'),
      /follows redirects unchecked/,
    ],
    [
      'iOS without time limits',
      ios(/configuration\.timeoutIntervalFor\w+ = \d+\n/g, ''),
      /no time limit for a request[\s\S]*no time limit for a whole/,
    ],
    [
      'iOS without a size cap',
      ios('if exchange.data.count + data.count > PanelSession.maxReplyBytes', 'if false'),
      /iOS: .*16 MB/,
    ],
  ])('fails on %s', (_, change, problem) => {
    expect(checks.checkPanelPin({ ...good, ...change }).join('\n')).toMatch(problem);
  });

  it('writes the address from PANEL_BASE_URL, and with the default changes nothing', () => {
    const work = mkdtempSync(join(tmpdir(), 'panel-pin-'));
    try {
      // The temporary tree holds the files the settings step is given to work on. No assertion
      // here reads the network config, so it starts empty.
      for (const [path, text] of [
        [ANDROID_PANEL, java],
        [IOS_PANEL, swift],
        ['android/app/build.gradle', gradle],
        ['ios/App/App.xcodeproj/project.pbxproj', pbxproj],
        ['ios/App/App/Info.plist', infoPlist],
        [ANDROID_NETWORK, ''],
      ] as const) {
        mkdirSync(dirname(join(work, path)), { recursive: true });
        writeFileSync(join(work, path), text);
      }
      const station = 'https://panel.station.example/RurozIzedi/';
      applySettings(work, 'android', { PANEL_BASE_URL: station });
      applySettings(work, 'ios', { PANEL_BASE_URL: station });
      // The rewritten panel sources are checked beside the committed other files, so the check has
      // to accept the new address as a complete set.
      const written = {
        androidSources: {
          ...good.androidSources,
          'PanelExchange.java': readFileSync(join(work, ANDROID_PANEL), 'utf8'),
        },
        iosSources: {
          ...good.iosSources,
          'PanelHttpPlugin.swift': readFileSync(join(work, IOS_PANEL), 'utf8'),
        },
      };
      expect(checks.checkPanelPin({ ...written, base: station })).toEqual([]);
      // This second run starts from files that already carry the station's address. Getting the
      // committed text back shows that the writer can replace an earlier value, not just the
      // default one.
      applySettings(work, 'android', {});
      applySettings(work, 'ios', {});
      expect(readFileSync(join(work, ANDROID_PANEL), 'utf8')).toBe(java);
      expect(readFileSync(join(work, IOS_PANEL), 'utf8')).toBe(swift);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  // The rows vary the path, add credentials, add a query and use a scheme other than HTTP. The
  // error has to name the variable, so a failed build tells which setting to correct.
  it.each([
    'http://x.example/other/',
    'https://u:p@x.example/RurozIzedi/',
    'https://x.example/RurozIzedi/?a',
    'ftp://x.example/RurozIzedi/',
  ])('refuses the panel address %j', (value) => {
    expect(() => panelBaseUrlSetting({ PANEL_BASE_URL: value })).toThrow(/PANEL_BASE_URL/);
  });
});

describe('build settings', () => {
  it.each([
    [{}, APP_ID],
    [{ KAVRO_APP_ID: 'com.station.radio_1' }, 'com.station.radio_1'],
  ])('reads the application id from %j', (env, id) => {
    expect(appIdSetting(env)).toBe(id);
  });

  // These fail in turn for having a single part, a part that starts with a digit, a space, and an
  // empty part between two dots. The underscore and digit in `radio_1` above are accepted.
  it.each(['radio', 'com.1station', 'com.station radio', 'com..radio'])(
    'refuses the application id %j',
    (id) => {
      expect(() => appIdSetting({ KAVRO_APP_ID: id })).toThrow(/KAVRO_APP_ID/);
    },
  );

  it('reads one plain host for cleartext, and nothing else', () => {
    expect(cleartextHostSetting({})).toBeNull();
    expect(cleartextHostSetting({ KAVRO_CLEARTEXT_HOST: 'stream.example.org' })).toBe(
      'stream.example.org',
    );
    // The value must be a bare host name: a scheme, a port, a wildcard, two hosts and markup are
    // each refused with an error, rather than trimmed to something usable.
    for (const bad of ['http://x.org', 'x.org:8000', '*.x.org', 'a.org b.org', '<x>']) {
      expect(() => cleartextHostSetting({ KAVRO_CLEARTEXT_HOST: bad })).toThrow();
    }
  });
});
