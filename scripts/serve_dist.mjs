// Serves the built app (app/dist) on loopback with the single-page fallback,
// for the browser tests and the benchmarks, the way a web deployment should:
// the build's precompressed copies (x.js.br, x.js.gz) go out as they are to
// browsers that accept them, and hashed assets are cached for a year.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { root } from './ensure_deps.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

const DARK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNgYGD4DwABBAEAghW3VQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The page asks browsers not to add their client-hint headers (brand, platform,
 * "mobile") to its requests: the backend reads none of them, and they were about
 * 100 bytes on every one, a trace sample each 10 seconds included.
 */
export const PAGE_PERMISSIONS = 'ch-ua=(), ch-ua-mobile=(), ch-ua-platform=()';

/** The precompressed copy of `file` this request accepts, if the build wrote one. */
async function compressedCopy(req, file) {
  const accepted = String(req.headers['accept-encoding'] ?? '');
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (!new RegExp(`\\b${encoding}\\b`).test(accepted)) continue;
    try {
      if ((await stat(file + suffix)).isFile()) return { encoding, path: file + suffix };
    } catch {
      /* no copy in this encoding */
    }
  }
  return null;
}

/**
 * The request handler of the built app in `folder`: its files (their
 * precompressed copies when `compress` and the request accepts them), the
 * dark tiles, and index.html for every other path (the app's own routes).
 */
export function distHandler(folder = join(root, 'app', 'dist'), { compress = true } = {}) {
  const dist = resolve(folder);
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    let rel = decodeURIComponent(url.pathname);
    // Test builds point the map at this server: every tile is one dark pixel,
    // so no test ever reaches a tile server outside this machine.
    if (rel.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-cache' });
      res.end(DARK_TILE);
      return;
    }
    const file = normalize(join(dist, rel));
    // Never serve anything outside the build folder.
    if (file !== dist && !file.startsWith(dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    try {
      if (!(await stat(target)).isFile()) throw new Error('not a file');
    } catch {
      target = join(dist, 'index.html');
      rel = '/index.html';
    }
    try {
      const copy = compress ? await compressedCopy(req, target) : null;
      const body = await readFile(copy ? copy.path : target);
      res.writeHead(200, {
        'content-type': types[extname(target)] ?? 'application/octet-stream',
        'cache-control': rel.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        vary: 'accept-encoding',
        ...(rel === '/index.html' ? { 'permissions-policy': PAGE_PERMISSIONS } : {}),
        ...(copy ? { 'content-encoding': copy.encoding } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
}

export function serveDist(
  port,
  host = '127.0.0.1',
  folder = join(root, 'app', 'dist'),
  { compress = true } = {},
) {
  const server = createServer(distHandler(folder, { compress }));
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.argv[2] ?? 4173);
  await serveDist(port, '127.0.0.1', process.argv[3] ? resolve(root, process.argv[3]) : undefined);
  console.log(`app served on http://127.0.0.1:${port}/`);
}
