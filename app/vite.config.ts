import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
// With their extensions, as Node's own module loader wants them.
import { readConfig } from './src/app/config.ts';
import { contentSecurityPolicy } from './src/app/csp.ts';

// The web build has no installed package to ask: it shows its own package's version.
const { version } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as {
  version: string;
};

// Ionic's packages are not marked side-effect free, so without this rule the
// launch route would pull in every Ionic component. Only the component
// definitions we import are kept; Ionic's global setup still runs.
const sideEffectFree = [/@ionic\/core\/components\/ion-/, /@ionic\/react\//];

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

export default defineConfig({
  plugins: [react(), contentSecurityPolicyMeta()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  base: '/',
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
