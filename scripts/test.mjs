// @ts-check
// `npm test`: installs what is missing, then runs every check in CI order and exits non-zero when
// any of them fails.
import { execFileSync } from 'node:child_process';
import { ensureDependencies } from './ensure_deps.mjs';
import { CHROMIUM_PACKAGE, findChromium } from './chromium.mjs';
import { missingPackagesMessage, missingStreamServerPackages } from './icecast.mjs';
import { run } from './run.mjs';

ensureDependencies();
const chromiumProblem = ensureChromium();
ensureStreamServers();

const steps = [
  ['format', 'prettier', ['--check', '.']],
  ['lint', 'eslint', ['.']],
  ['typecheck', 'tsc', ['--noEmit']],
  ['unused code', 'knip', []],
  ['unit', 'vitest', ['run']],
  ['shells', 'node', ['scripts/shells.mjs', 'check']],
  ['browser', 'playwright', ['test']],
];

const failed = [];
const started = Date.now();
for (const [name, command, args] of /** @type {[string, string, string[]][]} */ (steps)) {
  console.log(`\n== ${name}: ${command} ${args.join(' ')}`);
  if (name === 'browser' && chromiumProblem) {
    console.error(chromiumProblem);
    failed.push(name);
    continue;
  }
  const code = await run(command, args);
  if (code !== 0) failed.push(name);
}
const seconds = Math.round((Date.now() - started) / 1000);
if (failed.length) {
  console.log(
    `\n${failed.length} of ${steps.length} checks failed (${failed.join(', ')}) in ${seconds} s`,
  );
  process.exit(1);
}
console.log(`\nAll ${steps.length} checks succeeded in ${seconds} s`);

/**
 * Installs Debian's Chromium when it is missing and this is root.
 * @returns {string | null} why the browser tests cannot run, or null when they can
 */
function ensureChromium() {
  if (findChromium()) return null;
  if (process.getuid?.() !== 0) {
    return (
      `Chromium was not found on PATH. Install Debian's "${CHROMIUM_PACKAGE}" package ` +
      `(sudo apt-get install ${CHROMIUM_PACKAGE}) or set CHROMIUM_PATH to a Chromium executable.`
    );
  }
  console.log(`Installing Debian's ${CHROMIUM_PACKAGE} package for the browser tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', CHROMIUM_PACKAGE], { stdio: 'inherit', env });
  return findChromium()
    ? null
    : `${CHROMIUM_PACKAGE} was installed but no chromium executable is on PATH.`;
}

/**
 * Installs Debian's Icecast and ffmpeg, which the stream-server browser tests run, when they are
 * missing and this is root. Otherwise those tests fail and name the packages; so does this.
 */
function ensureStreamServers() {
  const missing = missingStreamServerPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(missingPackagesMessage(missing));
    return;
  }
  console.log(`Installing Debian's ${missing.join(' and ')} for the stream-server tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
  } catch (error) {
    console.error(`Could not install ${missing.join(' and ')}: ${String(error)}`);
  }
}
