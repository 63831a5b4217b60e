// @ts-check
// Installs the npm dependencies when they are missing or older than the lock file.
// Uses node: builtins only, since it runs before anything is installed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/**
 * Runs `npm ci` in `dir` (the app by default) unless its node_modules was installed from its
 * current package-lock.json.
 */
export function ensureDependencies(dir = root) {
  const stamp = join(dir, 'node_modules', '.kavro-lock-hash');
  const lock = readFileSync(join(dir, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log(`Installing npm dependencies in ${dir} (npm ci)…`);
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  writeFileSync(stamp, hash);
}

if (process.argv[1] === import.meta.filename) ensureDependencies();
