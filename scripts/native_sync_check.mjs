// Fails when `node scripts/cap.mjs sync` would change the committed native
// projects: the sync runs on a scratch copy of app/android and app/ios (with
// the app's package.json and capacitor.config.json, and a stand-in web build),
// and every committed file it would rewrite, delete or add is printed.
// Needs no network beyond the npm registry (for the CLI's Node, once).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitor } from './capacitor_cli.mjs';
import { root } from './ensure_deps.mjs';

const PLATFORMS = ['app/android', 'app/ios'];

function git(args, input) {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8', input });
  if (r.status !== 0 && r.status !== 1) {
    throw new Error(`git ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  }
  return r.stdout;
}

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/** The list of differences between the projects as they are and as a sync leaves them. */
export function nativeSyncDifferences() {
  const tracked = git(['ls-files', '-z', '--', ...PLATFORMS])
    .split('\0')
    .filter(Boolean);
  // The scratch copy sits as deep under its node_modules link as app/ sits under the
  // repository, so the relative plugin paths the CLI writes come out the same.
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const scratch = mkdtempSync(join(cache, 'native-sync-'));
  try {
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
    for (const file of [...tracked, 'app/package.json', 'app/capacitor.config.json']) {
      const to = join(scratch, file);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(join(root, file), to);
    }
    // The sync copies the web build into the projects (ignored there); any page will do.
    mkdirSync(join(scratch, 'app', 'dist'), { recursive: true });
    writeFileSync(join(scratch, 'app', 'dist', 'index.html'), '<!doctype html><title></title>');

    const run = capacitor(['sync'], {
      cwd: join(scratch, 'app'),
      stdio: 'pipe',
      // Plugins resolve through the link, not to where it points.
      env: { NODE_PRESERVE_SYMLINKS: '1' },
    });
    if (run.status !== 0) {
      throw new Error(
        `capacitor sync failed:\n${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}`,
      );
    }

    const changed = [];
    for (const file of tracked) {
      const after = join(scratch, file);
      if (!existsSync(after)) changed.push(`deleted   ${file}`);
      else if (!readFileSync(after).equals(readFileSync(join(root, file)))) {
        changed.push(`changed   ${file}`);
      }
    }
    const known = new Set(tracked);
    const fresh = PLATFORMS.flatMap((p) => walk(join(scratch, p)))
      .map((path) => relative(scratch, path).split(sep).join('/'))
      .filter((file) => !known.has(file));
    if (fresh.length) {
      const ignored = new Set(
        git(['check-ignore', '--no-index', '--stdin'], fresh.join('\n')).split('\n'),
      );
      for (const file of fresh) if (!ignored.has(file)) changed.push(`added     ${file}`);
    }
    return changed;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  let changed;
  try {
    changed = nativeSyncDifferences();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (changed.length) {
    console.error(
      `The native projects are out of step with the app: "node scripts/cap.mjs sync" would change\n` +
        changed.map((line) => `  ${line}`).join('\n') +
        `\nRun the sync and commit the result.`,
    );
    process.exit(1);
  }
  console.log(`The native projects match a fresh sync (${seconds} s).`);
}
