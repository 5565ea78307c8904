/**
 * Checks Firebase ID tokens. With an Auth emulator address, firebase-admin
 * verifies them against the emulator; with acceptUnsignedEmulatorTokens the
 * emulator's unsigned token format is decoded and its claims checked here
 * (for tests that run without any emulator).
 */
import crypto from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

export interface VerifiedIdentity {
  uid: string;
  phone: string;
}

export interface FirebaseVerifier {
  /**
   * Resolves to undefined for a token that is not accepted, so callers test the result and need
   * not catch.
   */
  verify(idToken: string): Promise<VerifiedIdentity | undefined>;
  close(): Promise<void>;
}

export function createFirebaseVerifier(opts: {
  projectId: string;
  authEmulatorHost: string | undefined;
  acceptUnsigned: boolean;
  now: () => number;
}): FirebaseVerifier {
  // Created by the first verification that needs firebase-admin and then reused. The unsigned path
  // never creates it.
  let app: App | undefined;

  function adminApp(): App {
    if (!app) {
      // firebase-admin finds the emulator only through this process-wide variable.
      if (opts.authEmulatorHost) process.env.FIREBASE_AUTH_EMULATOR_HOST = opts.authEmulatorHost;
      // firebase-admin keeps its apps by name within the process, so a random suffix lets several
      // verifiers exist side by side.
      app = initializeApp({ projectId: opts.projectId }, `zefira-${crypto.randomUUID()}`);
    }
    return app;
  }

  async function verifyWithAdmin(idToken: string): Promise<VerifiedIdentity | undefined> {
    // Any failure ends as undefined, including a failed key download, so the caller cannot tell an
    // outage from a bad token.
    try {
      const decoded = await getAuth(adminApp()).verifyIdToken(idToken);
      const phone = decoded.phone_number;
      if (typeof phone !== 'string' || phone === '') return undefined;
      return { uid: decoded.uid, phone };
    } catch {
      return undefined;
    }
  }

  function verifyUnsigned(idToken: string): VerifiedIdentity | undefined {
    const parts = idToken.split('.');
    // An unsigned token ends in a dot, as in "header.claims.", so it still splits into three
    // parts, the last one empty.
    if (parts.length !== 3) return undefined;
    try {
      const header = JSON.parse(Buffer.from(parts[0]!, 'base64url').toString('utf8'));
      const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
      if (header.alg !== 'none') return undefined;
      // exp is in seconds while the clock gives milliseconds. At 1000500 ms nowS is 1000.5, so exp
      // 1000 has expired and exp 1001 is still valid.
      const nowS = opts.now() / 1000;
      if (claims.aud !== opts.projectId) return undefined;
      if (claims.iss !== `https://securetoken.google.com/${opts.projectId}`) return undefined;
      if (typeof claims.exp !== 'number' || claims.exp <= nowS) return undefined;
      if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 128)
        return undefined;
      if (typeof claims.phone_number !== 'string' || claims.phone_number === '') return undefined;
      return { uid: claims.sub, phone: claims.phone_number };
    } catch {
      // Catches broken JSON and also a header or claims value of null, where reading a property
      // throws.
      return undefined;
    }
  }

  return {
    async verify(idToken) {
      // The emulator address takes precedence: when it is set, acceptUnsigned has no effect.
      if (opts.authEmulatorHost) return verifyWithAdmin(idToken);
      if (opts.acceptUnsigned) return verifyUnsigned(idToken);
      return verifyWithAdmin(idToken);
    },
    async close() {
      if (app) await deleteApp(app).catch(() => undefined);
      // Clearing the variable makes a second close harmless and lets a later verify build a new
      // app.
      app = undefined;
    },
  };
}

/** An ID token in the Auth emulator's format (unsigned), for tests and tools. */
export function mintEmulatorIdToken(opts: {
  projectId: string;
  phone: string;
  uid?: string;
  nowMs?: number;
  ttlSeconds?: number;
}): string {
  const now = Math.floor((opts.nowMs ?? Date.now()) / 1000);
  // The default uid depends only on the digits of the phone, so the same number gives the same
  // user each time: "+20 100" becomes "uid-20100".
  const uid = opts.uid ?? `uid-${opts.phone.replace(/\D/g, '')}`;
  const header = { alg: 'none', typ: 'JWT' };
  // Matches what verifyUnsigned checks: iss and aud are built from the project id, sub carries the
  // uid and exp lies ttlSeconds ahead. A zero or negative ttlSeconds gives a token that has
  // already expired, since only a missing value falls back to 3600.
  const claims = {
    iss: `https://securetoken.google.com/${opts.projectId}`,
    aud: opts.projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + (opts.ttlSeconds ?? 3600),
    phone_number: opts.phone,
    firebase: { identities: { phone: [opts.phone] }, sign_in_provider: 'phone' },
  };
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The trailing dot stands for the empty signature; without it the token would have two parts and
  // be refused.
  return `${enc(header)}.${enc(claims)}.`;
}
