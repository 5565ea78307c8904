/*
 * Sends raw HTTP requests to a running test backend and checks the headers and bytes that come
 * back, for compression and for cross-origin rules. One backend and one passenger token are made
 * before the tests and shared by them. The tests go through a single one-shot helper that hands
 * over the body undecoded, so a test can measure the compressed size and then decode it itself.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { joinAs, startTestBackend } from './helpers.js';

interface Wire {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One exchange as it crosses the wire: no client that decompresses or adds headers. */
function exchange(url: string, method: string, headers: Record<string, string>): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a transport failure rejects. An HTTP error status still resolves, so a test that cares
    // must check `status` itself.
    req.on('error', reject);
    req.end();
  });
}

describe('answers on the wire', () => {
  let backend: RunningBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = (await joinAs(backend, 'passenger')).accessToken;
  });
  afterAll(() => backend.close());

  // Each row holds the encodings offered, the `content-encoding` expected and the matching
  // decoder. For identity the header must be absent, hence `undefined`, and the bytes pass through
  // unchanged.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'a long answer to "Accept-Encoding: %s" goes out as %s, and reads the same',
    async (accepted, encoding, decode) => {
      const plain = await exchange(`${backend.apiBaseUrl}/zones`, 'GET', {
        authorization: `Bearer ${token}`,
      });
      // Secures the premise of a long answer: should the zone list shrink to 1024 bytes or less,
      // the test stops here and not at a puzzling missing encoding.
      expect(plain.body.length).toBeGreaterThan(1024);
      const res = await exchange(`${backend.apiBaseUrl}/zones`, 'GET', {
        authorization: `Bearer ${token}`,
        'accept-encoding': accepted,
      });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json');
      if (encoding) {
        expect(res.body.length).toBeLessThan(plain.body.length / 2);
        // Without `Vary`, a shared cache could hand a brotli body to a client that asked for
        // identity.
        expect(String(res.headers.vary)).toMatch(/Accept-Encoding/i);
      }
      expect(JSON.parse(decode(res.body).toString('utf8'))).toEqual(
        JSON.parse(plain.body.toString('utf8')),
      );
    },
  );

  it('leaves a short answer as it is', async () => {
    const res = await exchange(`${backend.apiBaseUrl}/auth/logout`, 'POST', {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br, gzip',
    });
    // Brotli and gzip were both offered, so the missing header comes from the answer, not from the
    // request.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json');
  });

  it('lets an allowed origin call without credentials, and keeps its preflight two hours', async () => {
    const origin = 'http://127.0.0.1:5173';
    const preflight = await exchange(`${backend.apiBaseUrl}/smart/trace`, 'OPTIONS', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    expect(preflight.headers['access-control-max-age']).toBe('7200');
    // The token travels in the `authorization` header, so browsers need no credentials mode here;
    // that header must instead pass the preflight.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
    const answer = await exchange(`${backend.apiBaseUrl}/zones`, 'GET', {
      origin,
      authorization: `Bearer ${token}`,
    });
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    const elsewhere = await exchange(`${backend.apiBaseUrl}/zones`, 'GET', {
      origin: 'https://evil.example',
      authorization: `Bearer ${token}`,
    });
    expect(elsewhere.headers['access-control-allow-origin']).toBeUndefined();
  });
});
