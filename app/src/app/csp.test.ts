// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { contentSecurityPolicy } from './csp';

/** The policy as a map of directive → sources. */
function parse(policy: string): Record<string, string[]> {
  // Splits on the policy's own separators: `img-src 'self' data:` becomes the key `img-src` with
  // two sources. A directive named twice would keep only its last list.
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

/**
 * Goes through `readConfig`, so any setting a test leaves out takes its development default.
 */
const policyFor = (env: Record<string, string>, devServer = false) =>
  parse(contentSecurityPolicy(readConfig(env), { devServer }));

describe('content security policy', () => {
  it('for the development defaults: own scripts only, the backend over http and ws, the emulator, the tiles', () => {
    const p = policyFor({});
    expect(p['script-src']).toEqual(["'self'"]);
    // Only origins appear: the `/api` path is dropped, and the websocket entry is the same origin
    // with `http` turned into `ws`.
    expect(p['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:3000',
      'ws://127.0.0.1:3000',
      'http://127.0.0.1:9099',
    ]);
    // Both default map templates expand over `abcd` to the same four hosts, so the eight entries
    // collapse to four. The backend adds its http origin only, without the websocket twin.
    expect(p['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://a.basemaps.cartocdn.com',
      'https://b.basemaps.cartocdn.com',
      'https://c.basemaps.cartocdn.com',
      'https://d.basemaps.cartocdn.com',
      'http://127.0.0.1:3000',
    ]);
    expect(p['media-src']).toEqual(["'self'", 'blob:', 'mediastream:']);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['frame-src']).toEqual(["'none'"]);
  });

  it('for a production build: the backend over https and wss, hosted sign-in instead of the emulator', () => {
    const p = policyFor({
      VITE_API_BASE_URL: 'https://api.example.com/api',
      VITE_FIREBASE_AUTH_EMULATOR_URL: '',
      VITE_FIREBASE_PROJECT_ID: 'zefira-prod',
      VITE_MAP_TILE_URL_TEMPLATE: 'https://tiles.example.org/{z}/{x}/{y}.png',
      VITE_STREET_TILE_URL_TEMPLATE: 'https://{s}.streets.example.org/{z}/{x}/{y}.png',
      VITE_STREET_TILE_SUBDOMAINS: 'ab',
    });
    // Replacing just the leading `http` turns `https` into `wss`, so the secure scheme carries
    // over.
    expect(p['connect-src']).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    // A template without `{s}` gives one host whatever its subdomains setting says; the street
    // template gives one each for `a` and `b`.
    expect(p['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.org',
      'https://a.streets.example.org',
      'https://b.streets.example.org',
      'https://api.example.com',
    ]);
    expect(p['script-src']).toEqual([
      "'self'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
    ]);
    expect(p['frame-src']).toContain('https://zefira-prod.firebaseapp.com');
    // Searches the whole policy, so the emulator's port may not turn up in any directive.
    expect(JSON.stringify(p)).not.toContain('9099');
  });

  it('never allows evaluating strings, and inline scripts only on the development server', () => {
    for (const devServer of [false, true]) {
      const text = contentSecurityPolicy(readConfig({}), { devServer });
      expect(text).not.toContain('unsafe-eval');
      // Looks at `script-src` alone, because `style-src` allows inline styles in both modes and a
      // search of the full text would always find the keyword.
      expect(parse(text)['script-src'].includes("'unsafe-inline'")).toBe(devServer);
    }
  });

  it('a backend on the page origin needs no host of its own', () => {
    // A relative address does not parse as a URL, so it yields no backend sources and `'self'`
    // covers it; the emulator remains from the defaults.
    const p = policyFor({ VITE_API_BASE_URL: '/api' });
    expect(p['connect-src']).toEqual(["'self'", 'http://127.0.0.1:9099']);
  });
});
