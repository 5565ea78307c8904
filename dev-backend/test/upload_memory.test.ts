/**
 * Document uploads are written as they arrive: parallel uploads of large photos must not
 * hold the photos in the server's memory. The server runs in a process of its own, so its
 * memory is measured apart from the test's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintEmulatorIdToken } from '../src/firebase_verify.js';
import { newPhone } from './helpers.js';

/**
 * The package root is also the server's working directory, which is what makes the relative path
 * src/main.ts resolve.
 */
const PACKAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MB = 1024 * 1024;
/**
 * That is 7,864,320 bytes a photo, so 30 MB a request and 240 MB for eight in parallel, far above
 * the 100 MB allowed if the server held them.
 */
const FILE_BYTES = 7.5 * MB;
const PARALLEL = 8;

/**
 * Reads the resident memory from Linux's /proc, where it is given in kB, and returns bytes. It
 * throws if the process has gone or the system has no /proc.
 */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** One multipart upload of four photos of FILE_BYTES each, produced as it is sent. */
function upload(url: string, token: string): Promise<number> {
  const boundary = `----zefira${Math.random().toString(16).slice(2)}`;
  // The one 64 KB block is sent again and again as views, so the test never builds a whole photo
  // either.
  const filler = Buffer.alloc(64 * 1024, 7);
  const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/uploads/id`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
      },
      (res) => {
        // The response body has to be consumed, or the end event would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    const parts = ['idFront', 'idBack', 'vehicleFront', 'vehicleBack'];
    async function* body() {
      for (const name of parts) {
        yield Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        );
        yield jpegStart;
        // The four start bytes count towards the size: 119 full blocks follow, then a last one of
        // 65,532 bytes, which makes exactly FILE_BYTES.
        for (let sent = jpegStart.length; sent < FILE_BYTES; sent += filler.length) {
          yield filler.subarray(0, Math.min(filler.length, FILE_BYTES - sent));
        }
        yield Buffer.from('\r\n');
      }
      yield Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="vehiclePlate"\r\n\r\nق ط ب ١٢٣\r\n--${boundary}--\r\n`,
      );
    }
    void (async () => {
      for await (const chunk of body()) {
        // When write returns false its buffer is full; waiting for drain keeps the photos from
        // piling up in the test process.
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })().catch(reject);
  });
}

describe('upload memory', () => {
  let server: ChildProcess;
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints.
    server = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/main.ts',
        '--port',
        '0',
        '--db',
        ':memory:',
        '--accept-unsigned',
        '--admin-token',
        'memory-test',
      ],
      { cwd: PACKAGE, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    url = await new Promise<string>((resolve, reject) => {
      // Output is collected because the line may arrive split over several chunks.
      let out = '';
      server.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /development backend: (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      // A server that dies while starting fails the setup at once instead of at the 30 second
      // limit; once the address is known, this rejection has no effect.
      server.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
  }, 30_000);
  afterAll(() => {
    server.kill();
  });

  it(`${PARALLEL} parallel uploads of 4 × 7.5 MB keep the server under 100 MB above its rest`, async () => {
    const firebaseToken = mintEmulatorIdToken({ projectId: 'demo-zefira', phone: newPhone() });
    const login = await fetch(`${url}/api/auth/verify-firebase-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ firebaseToken: await firebaseToken, role: 'driver' }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    // One upload first, so the code paths are loaded before "at rest" is read.
    expect(await upload(url, accessToken)).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    const rest = rssOf(server.pid!);
    let peak = rest;
    // Memory can rise and fall again while the uploads run, so it is sampled every 10 ms and the
    // highest reading kept.
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(server.pid!));
    }, 10);
    const statuses = await Promise.all(
      Array.from({ length: PARALLEL }, () => upload(url, accessToken)),
    );
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(server.pid!));
    console.log(
      `upload memory: at rest ${(rest / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB, ` +
        `+${((peak - rest) / MB).toFixed(0)} MB for ${PARALLEL} × ${((4 * FILE_BYTES) / MB).toFixed(0)} MB`,
    );
    // Checked before the memory, since refused uploads could stay under the limit without proving
    // anything.
    expect(statuses).toEqual(Array(PARALLEL).fill(200));
    expect(peak - rest).toBeLessThan(100 * MB);
  }, 60_000);
});
