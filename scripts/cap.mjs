// Runs the Capacitor CLI under its own Node 24 (scripts/capacitor_cli.mjs).
// Usage: node scripts/cap.mjs sync | add android | …
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { capacitor } from './capacitor_cli.mjs';
import { root } from './ensure_deps.mjs';

const result = capacitor(process.argv.slice(2));

// The build writes .br/.gz copies for web servers; a phone reads the files
// from its own package, where they would only take space.
function dropCompressedCopies(dir) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) dropCompressedCopies(path);
    else if (/\.(br|gz)$/.test(entry.name)) rmSync(path);
  }
}
dropCompressedCopies(join(root, 'app', 'android', 'app', 'src', 'main', 'assets', 'public'));
dropCompressedCopies(join(root, 'app', 'ios', 'App', 'App', 'public'));
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
