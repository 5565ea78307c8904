// Finds the Chromium the browser tests run in, and installs one when there is
// none, as far as the machine allows. Used by `npm test` before the browser
// step and by the Playwright configuration.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';

const require = createRequire(import.meta.url);

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found on PATH. */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** The browser Playwright downloaded for itself, when it did. */
function playwrightsOwn() {
  try {
    const { chromium } = require('playwright-core');
    const file = chromium.executablePath();
    return file && existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** CHROMIUM_PATH, then Playwright's own browser, then the system's; undefined when none. */
export function findChromium() {
  const given = process.env.CHROMIUM_PATH;
  if (given && executable(given)) return given;
  return (
    playwrightsOwn() ??
    onPath(['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'])
  );
}

function osRelease() {
  try {
    const text = readFileSync('/etc/os-release', 'utf8');
    return Object.fromEntries(
      text
        .split('\n')
        .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
        .filter(Boolean)
        .map((m) => [m[1], m[2].replace(/^"|"$/g, '')]),
    );
  } catch {
    return {};
  }
}

export function isDebianLikeRoot() {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const os = osRelease();
  return /\b(debian|ubuntu)\b/.test(`${os.ID ?? ''} ${os.ID_LIKE ?? ''}`);
}

function hasDebPackage(name) {
  try {
    execFileSync('dpkg', ['-s', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function run(cmd, args) {
  console.log(`$ ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

export function aptInstall(packages) {
  return run('apt-get', ['update', '-qq']) && run('apt-get', ['install', '-y', '-qq', ...packages]);
}

export const MISSING_BROWSER_LINE =
  'Stopped before the browser tests: no Chromium found. Install one (Debian/Ubuntu: apt-get install chromium fonts-noto-color-emoji; elsewhere: npx playwright install chromium) or set CHROMIUM_PATH.';

/**
 * The Chromium to use, installed first when none is there: on Debian or Ubuntu as root
 * through apt (with the colour emoji font the screens show), elsewhere through
 * Playwright's installer. Undefined when none could be had.
 */
export function ensureChromium() {
  const debianRoot = isDebianLikeRoot();
  let found = findChromium();
  if (found) {
    // A system browser on Debian without the emoji font draws 🛺 as a box.
    if (debianRoot && !hasDebPackage('fonts-noto-color-emoji'))
      aptInstall(['fonts-noto-color-emoji']);
    return found;
  }
  console.log('No Chromium for the browser tests: installing one.');
  if (!debianRoot) {
    run('npx', ['playwright', 'install', 'chromium']);
    return findChromium();
  }
  if (!aptInstall(['chromium', 'fonts-noto-color-emoji'])) {
    aptInstall(['chromium-browser', 'fonts-noto-color-emoji']);
  }
  // apt puts it in /usr/bin, which a trimmed PATH may not hold.
  return (
    findChromium() ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((f) => executable(f))
  );
}
