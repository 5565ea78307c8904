/**
 * The Content-Security-Policy of the app, written into index.html by the
 * build from the same settings the bundle is built with (one policy for the
 * browser build and both native shells, which load the same index.html).
 *
 * Scripts come only from the app itself and nothing may evaluate strings as
 * code. The network is limited to the backend (REST and its websocket), the
 * Firebase Auth emulator or, without it, the hosted sign-in with its
 * reCAPTCHA, and the tiles of both maps. Photos are previewed from blob: URLs.
 */
// With its extension: the build's own config loads this file (see vite.config.ts).
import { emulatorUrlOf, type AppConfig } from './config.ts';

export interface CspOptions {
  /**
   * The development server (never a build): its React refresh preamble is
   * an inline script.
   */
  devServer?: boolean;
}

type Settings = Pick<
  AppConfig,
  | 'apiBaseUrl'
  | 'mapTileUrlTemplate'
  | 'mapTileSubdomains'
  | 'streetTileUrlTemplate'
  | 'streetTileSubdomains'
  | 'firebaseAuthEmulatorUrl'
  | 'firebaseProjectId'
>;

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    // A relative address (same-origin deployment) is covered by 'self'.
    return null;
  }
}

/** The backend's origin and its websocket twin (http → ws, https → wss). */
function apiSources(apiBaseUrl: string): string[] {
  const origin = originOf(apiBaseUrl);
  if (!origin) return [];
  return [origin, origin.replace(/^http/, 'ws')];
}

/** Every host the tile template can name: one per subdomain when it has "{s}". */
export function tileSources(template: string, subdomains: string): string[] {
  const letters = template.includes('{s}') ? [...subdomains] : [''];
  const origins = letters
    .map((s) => originOf(template.replace('{s}', s).replace(/\{[^}]*\}/g, '0')))
    .filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

const HOSTED_SIGN_IN = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
  connect: ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'],
};

export function contentSecurityPolicy(settings: Settings, options: CspOptions = {}): string {
  const emulator = emulatorUrlOf(settings.firebaseAuthEmulatorUrl);
  const emulatorOrigin = emulator ? originOf(emulator) : null;
  const hosted = emulator === null;
  const api = apiSources(settings.apiBaseUrl);
  const tiles = [
    ...tileSources(settings.mapTileUrlTemplate, settings.mapTileSubdomains),
    ...tileSources(settings.streetTileUrlTemplate, settings.streetTileSubdomains),
  ];

  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      [
        "'self'",
        ...(options.devServer ? ["'unsafe-inline'"] : []),
        ...(hosted ? HOSTED_SIGN_IN.script : []),
      ],
    ],
    // Ionic's components put their styles into <style> elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles, ...api.slice(0, 1)]],
    ['font-src', ["'self'", 'data:']],
    [
      'connect-src',
      [
        "'self'",
        ...api,
        ...(emulatorOrigin ? [emulatorOrigin] : []),
        ...(hosted ? HOSTED_SIGN_IN.connect : []),
      ],
    ],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    [
      'frame-src',
      hosted
        ? [...HOSTED_SIGN_IN.frame, `https://${settings.firebaseProjectId}.firebaseapp.com`]
        : ["'none'"],
    ],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}
