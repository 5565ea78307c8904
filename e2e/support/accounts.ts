/**
 * Real accounts for browser tests: a phone sign-in through the Auth emulator's
 * REST API (the same SMS-code flow the app runs), then the backend login for
 * a role, exactly as the app would send it.
 */
import { E2E } from '../env';

const identity = `http://${E2E.emulatorHost}/identitytoolkit.googleapis.com/v1`;

async function json(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON (${res.status}): ${text.slice(0, 200)}`);
  }
}

let counter = 0;
/** A fresh Egyptian mobile number in international form, unique per call and worker. */
export function freshPhone(): string {
  counter += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const tail = `${Date.now() % 1_000_000}`.padStart(6, '0');
  return `+2010${worker}${tail}${counter % 10}`.slice(0, 13);
}

/** The newest SMS code the emulator issued for `phone`. */
export async function latestCode(phone: string): Promise<string> {
  const res = await fetch(
    `http://${E2E.emulatorHost}/emulator/v1/projects/${E2E.projectId}/verificationCodes`,
  );
  const body = await json(res);
  const codes = (body.verificationCodes as Array<{ phoneNumber: string; code: string }>) ?? [];
  const mine = codes.filter((c) => c.phoneNumber === phone);
  if (mine.length === 0) throw new Error(`no SMS code for ${phone}`);
  return mine[mine.length - 1].code;
}

/** A Firebase ID token for `phone`, obtained through the emulator's SMS flow. */
export async function firebaseIdToken(phone: string): Promise<string> {
  const sent = await json(
    await fetch(`${identity}/accounts:sendVerificationCode?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: phone, recaptchaToken: 'e2e' }),
    }),
  );
  const code = await latestCode(phone);
  const signedIn = await json(
    await fetch(`${identity}/accounts:signInWithPhoneNumber?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sessionInfo: sent.sessionInfo, code }),
    }),
  );
  if (typeof signedIn.idToken !== 'string') throw new Error('emulator sign-in failed');
  return signedIn.idToken;
}

export interface Login {
  accessToken: string;
  refreshToken: string;
  user: { id: unknown; phone?: string; is_approved?: boolean };
}

/** The backend login for one role with a fresh emulator ID token. */
export async function backendLogin(
  phone: string,
  role: 'passenger' | 'driver',
  name?: string,
): Promise<Login> {
  const firebaseToken = await firebaseIdToken(phone);
  const res = await fetch(`${E2E.backendUrl}/api/auth/verify-firebase-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ firebaseToken, role, ...(name ? { name } : {}) }),
  });
  const body = await json(res);
  if (res.status !== 200 || body.success !== true) {
    throw new Error(`login failed (${res.status}): ${JSON.stringify(body)}`);
  }
  return body as unknown as Login;
}
