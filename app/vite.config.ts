import { defineConfig } from 'vitest/config';
import type { Plugin, PluginOption } from 'vite';
import prefresh from '@prefresh/vite';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
// With their extensions, as Node's own module loader wants them.
import { readConfig } from './src/app/config.ts';
import { contentSecurityPolicy } from './src/app/csp.ts';

// The web build has no installed package to ask: it shows its own package's version.
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

// The runtime is preact/compat: every import of React resolves to it, in the
// build, the dev server and the tests alike. See "Keeping the launch small"
// in the README for what this means when writing components.
const preactAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// Ionic's packages are not marked side-effect free, so without this rule the
// launch route would pull in every Ionic component. Only the component
// definitions we import are kept; Ionic's global setup still runs.
const sideEffectFree = [
  /@ionic\/core\/components\/ion-/,
  /@ionic\/react\//,
  // Transport classes: only the ones a connection uses are kept (see websocketOnly).
  /engine\.io-client\/build\/esm\/transports\//,
];

const PAGE_HEADERS = { 'Permissions-Policy': 'ch-ua=(), ch-ua-mobile=(), ch-ua-platform=()' };

/**
 * Writes the Content-Security-Policy into index.html, first in <head> so it
 * covers every script. It is computed from the VITE_* values this build
 * bakes into the bundle, so it always names the backend and tile hosts the
 * app will really talk to.
 */
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'zefira-content-security-policy',
    configResolved(resolved) {
      policy = contentSecurityPolicy(readConfig(resolved.env), {
        devServer: resolved.command === 'serve',
      });
    },
    transformIndexHtml(html) {
      // Right after the charset, which has to stay within the first bytes of the file.
      const charset = /<meta charset="UTF-8" \/>/i;
      if (!charset.test(html))
        throw new Error('index.html: no <meta charset> to put the policy after');
      const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      return html.replace(
        charset,
        (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`,
      );
    },
  };
}

/**
 * @ionic/react creates every component binding at its top level
 * (`const IonTabBar = createForwardRef(...)`, `React.memo(...)`); the bundler cannot tell
 * that such a call has no effect, so each binding stays in the bundle even
 * when nothing uses it. Marking those calls pure lets unused bindings go.
 */
function pureIonicBindings(): Plugin {
  const call =
    /^((?:const|let|var) \w+ = )(React\.createContext|React\.memo|createReactComponent|createForwardRef)\(/gm;
  return {
    name: 'zefira-pure-ionic-bindings',
    transform: {
      filter: { id: /@ionic\/react\/dist\/index\.js$/ },
      handler(code) {
        return { code: code.replace(call, '$1/*#__PURE__*/ $2('), map: null };
      },
    },
  };
}

/**
 * The realtime channel connects with the websocket transport only (see
 * services/realtime_channel.ts); engine.io's table of default transports
 * would otherwise bring long polling and WebTransport into the build.
 * Offering another transport means removing this plugin.
 */
function websocketOnly(): Plugin {
  return {
    name: 'zefira-websocket-only',
    apply: 'build',
    load: {
      filter: { id: /engine\.io-client\/build\/esm\/transports\/index\.js$/ },
      handler() {
        return "import { WS } from './websocket.js';\nexport const transports = { websocket: WS };\n";
      },
    },
  };
}

/**
 * Each icon a file takes from 'ionicons/icons' becomes a module of its own,
 * one per importing file. That package is one module holding every icon;
 * shared by the screens, it would put all the icons any screen uses into one
 * chunk that every launch loads. Split per file, each chunk carries the few
 * icons it shows (an icon two chunks show is in both: a few hundred bytes,
 * rather than a chunk and a request of its own).
 */
function iconPerModule(): Plugin {
  const prefix = '\0zefira-icon:';
  let icons: Map<string, string> | null = null;
  const table = (): Map<string, string> => {
    if (icons) return icons;
    const file = fileURLToPath(import.meta.resolve('ionicons/icons'));
    const text = readFileSync(file.replace(/index\.(c?js)$/, 'index.mjs'), 'utf8');
    icons = new Map(
      [...text.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]),
    );
    return icons;
  };
  return {
    name: 'zefira-icon-per-module',
    enforce: 'pre',
    transform: {
      filter: { id: /\/src\/.*\.tsx?$/, code: 'ionicons/icons' },
      handler(code, id) {
        const owner = createHash('sha256').update(id).digest('hex').slice(0, 8);
        return code.replace(
          /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g,
          (_all, names: string) =>
            names
              .split(',')
              .map((n) => n.trim())
              .filter(Boolean)
              .map((n) => {
                const [name, local = name] = n.split(/\s+as\s+/);
                return `import ${local} from '${prefix}${name}:${owner}';`;
              })
              .join('\n'),
        );
      },
    },
    resolveId: {
      filter: { id: /^\0zefira-icon:/ },
      handler: (id) => id,
    },
    load: {
      filter: { id: /^\0zefira-icon:/ },
      handler(id) {
        const name = id.slice(prefix.length).split(':')[0];
        const data = table().get(name);
        if (!data) throw new Error(`ionicons has no icon "${name}"`);
        return `export default ${data};\n`;
      },
    },
  };
}

/**
 * Web deployments get every compressible file precompressed beside itself
 * (`x.js.br`, `x.js.gz`), so a static server sends them as they are;
 * `scripts/serve_dist.mjs` does. Files that do not shrink are left alone.
 */
function precompress(): Plugin {
  const compressible = /\.(js|css|html|svg|json|txt|wav|ttf)$/;
  let outDir = 'dist';
  return {
    name: 'zefira-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle(error?: Error) {
      // A failed build has nothing to compress (and its own error to show).
      if (error || !existsSync(outDir)) return;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const file of walk(outDir)) {
        if (!compressible.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 512) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length * 0.9) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length * 0.9) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/**
 * A lazy chunk's dependencies (its style sheets, and preload hints for the
 * chunks it imports) are appended by our own loader, a few links per task
 * (src/app/chunk_preload.ts): the bundler's own appends them all in one, and
 * for the home's two dozen that was a long task on a slow phone.
 */
function preloadInTurns(): Plugin {
  const loader = fileURLToPath(new URL('./src/app/chunk_preload.ts', import.meta.url));
  const helper = '\0vite/preload-helper.js';
  let base = '/';
  let used = false;
  return {
    name: 'zefira:preload-in-turns',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      used = false;
    },
    load(id) {
      if (id !== helper) return null;
      used = true;
      return (
        `import { createPreload } from ${JSON.stringify(loader)};\n` +
        `export const __vitePreload = /* @__PURE__ */ createPreload(${JSON.stringify(base)});\n`
      );
    },
    // A bundler that stopped loading lazy chunks through that module would
    // quietly bring its own loader back: the build says so instead.
    generateBundle(_options, bundle) {
      const lazy = Object.values(bundle).some(
        (item) => item.type === 'chunk' && item.dynamicImports.length > 0,
      );
      if (lazy && !used)
        this.error(
          `lazy chunks no longer load through "${helper.slice(1)}": update preloadInTurns and src/app/chunk_preload.ts`,
        );
    },
  };
}

export default defineConfig(({ command }) => ({
  // Hot refresh of components in the dev server; tests and builds need none.
  plugins: [
    command === 'serve' && !process.env.VITEST ? (prefresh() as PluginOption) : null,
    contentSecurityPolicyMeta(),
    iconPerModule(),
    pureIonicBindings(),
    websocketOnly(),
    preloadInTurns(),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  resolve: { alias: preactAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  base: '/',
  // The same page header as the served build (scripts/serve_dist.mjs): no client hints.
  server: { host: '127.0.0.1', port: 5173, strictPort: false, headers: PAGE_HEADERS },
  preview: { host: '127.0.0.1', port: 4173, headers: PAGE_HEADERS },
  build: {
    target: 'es2020',
    sourcemap: false,
    // Leaflet's style sheet names control images the app never shows (layer
    // switcher, default marker); as files they are fetched only if shown.
    assetsInlineLimit: (file: string) =>
      file.includes('/node_modules/leaflet/') ? false : undefined,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
        // Ionic's component modules read properties of objects they import at
        // their top level; none of those reads has an effect, and treating
        // them as effect-free lets unused components (tabs, back button) go.
        propertyReadSideEffects: false,
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    // Their CommonJS entries would load React past the aliases: the tests
    // take the ES builds, as the bundler does.
    alias: [
      ['@testing-library/react', 'dist/@testing-library/react.esm.js'],
      ['react-router', 'dist/index.js'],
      ['react-router-dom', 'dist/index.js'],
      ['@remix-run/router', 'dist/router.js'],
    ].map(([name, file]) => ({
      find: new RegExp(`^${name.replace('/', '\\/')}$`),
      replacement: `${name}/${file}`,
    })),
    // Packages that import React are bundled for the tests too, so they get
    // preact/compat through the aliases above instead of loading React.
    server: {
      deps: {
        inline: [
          /@ionic\/react/,
          /@stencil\/react-output-target/,
          /@lit\/react/,
          /@testing-library\/react/,
          /react-router/,
          /@remix-run\/router/,
        ],
      },
    },
  },
}));
