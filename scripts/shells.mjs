// @ts-check
// The native shells (native/): builds the web app into native/web and copies it into both
// projects with `cap sync`, under native/'s own Node 24.
//   node scripts/shells.mjs sync    build settings from the environment (PANEL_BASE_URL,
//                                   KAVRO_APP_ID, KAVRO_CLEARTEXT_HOST): a station's release
//   node scripts/shells.mjs check   the shipped defaults, then the checks this machine can run
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies } from './ensure_deps.mjs';
import { root, run } from './run.mjs';
import * as checks from '../native/scripts/checks.mjs';
import {
  appIdSetting,
  cleartextHostSetting,
  panelBaseUrlSetting,
} from '../native/scripts/settings.mjs';
import { ANDROID_NETWORK } from '../native/scripts/apply_settings.mjs';

const native = join(root, 'native');

/**
 * Builds the web app for the shells and syncs both projects.
 * @param {NodeJS.ProcessEnv} env
 * @param {boolean} [verbose] show the CLI's progress
 * @returns {Promise<boolean>}
 */
export async function buildAndSync(env, verbose = false) {
  ensureDependencies(native);
  const built = await run(
    'vite',
    ['build', '--logLevel', 'warn', '--outDir', 'native/web', '--emptyOutDir'],
    env,
  );
  if (built !== 0) return false;
  return new Promise((resolve, reject) => {
    // npm puts native/'s Node 24 first on PATH for its scripts; the CLI needs it.
    const child = spawn('npm', ['run', '--silent', 'cap', '--', 'sync'], {
      cwd: native,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, CAP_TELEMETRY_DISABLED: '1' },
    });
    // The CLI's progress is shown only when it fails, or when asked for.
    let output = '';
    const keep = (/** @type {Buffer} */ chunk) => {
      if (verbose) process.stdout.write(chunk);
      else output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) process.stdout.write(output);
      resolve(code === 0);
    });
  });
}

/**
 * The content of every file under native/ that git would commit, or null outside a git checkout.
 * @returns {Map<string, string> | null}
 */
function committableTree() {
  let listing;
  try {
    listing = execFileSync(
      'git',
      ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'native'],
      {
        cwd: root,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  } catch {
    return null;
  }
  /** @type {Map<string, string>} */
  const tree = new Map();
  for (const path of listing.split('\0').filter(Boolean)) {
    const file = join(root, path);
    tree.set(
      path,
      existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'deleted',
    );
  }
  return tree;
}

/**
 * @param {Map<string, string>} before
 * @param {Map<string, string>} after
 */
function treeChanges(before, after) {
  const changed = [];
  for (const [path, hash] of after) {
    if (before.get(path) !== hash)
      changed.push(`sync ${before.has(path) ? 'changed' : 'added'} ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changed.push(`sync removed ${path}`);
  return changed;
}

/** @param {string} path */
const read = (path) => readFileSync(join(native, path), 'utf8');
/** @param {string} path */
const readJson = (path) => JSON.parse(read(path));

/**
 * The Capacitor plugin packages among native/'s dependencies.
 * @param {Record<string, string>} pins
 */
function capacitorPlugins(pins) {
  return Object.keys(pins).filter((name) => {
    const manifest = join(native, 'node_modules', name, 'package.json');
    return (
      existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).capacitor !== undefined
    );
  });
}

/** @param {string} dir */
function sources(dir) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const file of readdirSync(join(native, dir))) {
    if (/\.(java|swift)$/.test(file)) found[file] = read(join(dir, file));
  }
  return found;
}

/** Capacitor packages imported anywhere in the app's sources. */
function webImports() {
  const found = new Set();
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (path.endsWith('.ts')) {
        const code = readFileSync(path, 'utf8');
        for (const m of code.matchAll(/from\s+'((?:@capacitor|@capgo)\/[^/']+)/g)) found.add(m[1]);
      }
    }
  };
  walk(join(root, 'src'));
  return [...found];
}

/**
 * Builds and syncs with the shipped defaults, then runs every check; prints one line per check.
 * @returns {Promise<boolean>} true when all passed
 */
export async function checkShells() {
  const started = Date.now();
  // The shipped defaults, whatever this shell's environment says.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !['KAVRO_APP_ID', 'KAVRO_CLEARTEXT_HOST', 'PANEL_BASE_URL'].includes(name),
    ),
  );
  const before = committableTree();
  if (!(await buildAndSync(env))) {
    console.error('The web build or cap sync failed.');
    return false;
  }
  const after = committableTree();
  const appId = appIdSetting(env);
  const host = cleartextHostSetting(env);
  const nativePackage = readJson('package.json');
  const nativePins = { ...nativePackage.dependencies, ...nativePackage.devDependencies };
  const webPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const plugins = capacitorPlugins(nativePins);
  const pluginManifests = plugins
    .map((name) => ({
      source: name,
      path: join('node_modules', name, 'android/src/main/AndroidManifest.xml'),
    }))
    .filter(({ path }) => existsSync(join(native, path)))
    .map(({ source, path }) => ({ source, text: read(path) }));

  /** @type {[string, () => string[]][]} */
  const all = [
    [
      'Capacitor config of the Android shell',
      () => checks.checkCapacitorConfig(readJson(checks.ANDROID_CONFIG), appId),
    ],
    [
      'Capacitor config of the iOS shell',
      () => checks.checkCapacitorConfig(readJson(checks.IOS_CONFIG), appId),
    ],
    [
      'web build copied into Android',
      () =>
        checks.checkWebCopy(join(native, checks.WEB_DIR), join(native, checks.ANDROID_WEB_COPY)),
    ],
    [
      'web build copied into iOS',
      () => checks.checkWebCopy(join(native, checks.WEB_DIR), join(native, checks.IOS_WEB_COPY)),
    ],
    ['web entry without Capacitor', () => checks.checkWebEntry(join(native, checks.WEB_DIR))],
    [
      'Android manifest',
      () =>
        checks.checkAndroidManifest(
          read('android/app/src/main/AndroidManifest.xml'),
          pluginManifests,
        ),
    ],
    ['Android network security', () => checks.checkAndroidNetwork(read(ANDROID_NETWORK), host)],
    [
      'Android application id and name',
      () => [
        ...checks.checkAndroidAppId(read('android/app/build.gradle'), appId),
        ...checks.checkAndroidAppName(read('android/app/src/main/res/values/strings.xml')),
      ],
    ],
    [
      'iOS bundle id',
      () => checks.checkIosBundleId(read('ios/App/App.xcodeproj/project.pbxproj'), appId),
    ],
    ['iOS Info.plist', () => checks.checkIosInfo(read('ios/App/App/Info.plist'), host)],
    [
      'plugins wired into both shells',
      () =>
        checks.checkPluginsWired({
          plugins,
          nativePins,
          webPins: { ...webPackage.dependencies, ...webPackage.devDependencies },
          webImports: webImports(),
          settingsGradle: read('android/capacitor.settings.gradle'),
          buildGradle: read('android/app/capacitor.build.gradle'),
          packageSwift: read('ios/App/CapApp-SPM/Package.swift'),
          mainActivity:
            sources('android/app/src/main/java/org/example/radiokavro')['MainActivity.java'] ?? '',
          androidSources: sources('android/app/src/main/java/org/example/radiokavro'),
          iosProject: read('ios/App/App.xcodeproj/project.pbxproj'),
          iosSources: sources('ios/App/App'),
          webSources: readFileSync(join(root, 'src/platform/native/services.ts'), 'utf8'),
        }),
    ],
    [
      'native HTTP pinned to the panel',
      () =>
        checks.checkPanelPin({
          androidSources: sources('android/app/src/main/java/org/example/radiokavro'),
          iosSources: sources('ios/App/App'),
          base: panelBaseUrlSetting(env),
        }),
    ],
    [
      'tree unchanged by sync',
      () => {
        if (!before || !after) return ['not a git checkout: cannot tell'];
        const changes = treeChanges(before, after);
        // Also after a sync with a station's settings, which this one has put back.
        if (changes.length > 0) changes.push('commit what sync writes, then run the checks again');
        return changes;
      },
    ],
  ];
  let failed = 0;
  for (const [name, check] of all) {
    let problems;
    try {
      problems = check();
    } catch (error) {
      problems = [error instanceof Error ? error.message : String(error)];
    }
    if (problems.length === 0) {
      console.log(`  ok    ${name}`);
    } else {
      failed++;
      console.log(`  FAIL  ${name}`);
      for (const problem of problems) console.log(`          ${problem}`);
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${all.length - failed} passed, ${failed} failed (shell checks, ${seconds} s)`);
  return failed === 0;
}

if (process.argv[1] === import.meta.filename) {
  const command = process.argv[2];
  if (command === 'sync') {
    const ok = await buildAndSync(process.env, true);
    if (ok)
      console.log('Both shells synced: build them with Android Studio or Xcode (see README).');
    process.exit(ok ? 0 : 1);
  } else if (command === 'check') {
    process.exit((await checkShells()) ? 0 : 1);
  } else {
    console.error('usage: node scripts/shells.mjs sync|check');
    process.exit(2);
  }
}
