/**
 * Runs the Firebase Auth emulator (firebase-tools, no Java needed) for local
 * use and browser tests, and reads the SMS codes it "sent". Its config and
 * state live in a temporary folder, never in the repository.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';

export interface RunningEmulator {
  /** "127.0.0.1:PORT", the value for FIREBASE_AUTH_EMULATOR_HOST. */
  host: string;
  /**
   * The id the emulator was started with; pass it to latestSmsCodes and emulatorPhoneSignIn when
   * it is not their default.
   */
  projectId: string;
  /**
   * Resolves once the process has exited and its temporary folder is gone. A second call is
   * harmless: the kill is skipped and removing a missing folder is not an error.
   */
  stop(): Promise<void>;
}

export interface SmsCode {
  phoneNumber: string;
  code: string;
  sessionInfo?: string;
}

export async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves from the close
  // callback, so the port is released before the caller tries to bind it.
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function firebaseCli(): string {
  // ES modules have no built-in require, so one is made from this module's URL to find the
  // installed package by Node's normal lookup.
  const require = createRequire(import.meta.url);
  const pkgJson = require.resolve('firebase-tools/package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgJson, 'utf8')) as {
    bin?: Record<string, string> | string;
  };
  // The "bin" entry of a package.json may be a single path or a map from command name to path.
  // Either way it is relative to the package folder, hence the join below.
  const bin = typeof pkg.bin === 'string' ? pkg.bin : (pkg.bin?.firebase ?? 'lib/bin/firebase.js');
  return path.join(path.dirname(pkgJson), bin);
}

async function answers(host: string): Promise<boolean> {
  try {
    // The one-second limit keeps a hanging connection from stalling the start-up loop. A refused
    // connection and a timeout both throw, and both count as "not ready yet".
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(
  options: {
    port?: number;
    projectId?: string;
    timeoutMs?: number;
    log?: (line: string) => void;
  } = {},
): Promise<RunningEmulator> {
  const projectId = options.projectId ?? 'demo-zefira';
  // Checked before any port, folder or process exists, so a refused id leaves nothing to tidy up.
  if (!projectId.startsWith('demo-'))
    throw new Error('the Auth emulator is only run for demo-… projects');
  const port = options.port ?? (await freePort());
  const hubPort = await freePort();
  const loggingPort = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zefira-auth-emulator-'));
  fs.writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify(
      {
        emulators: {
          auth: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );
  const host = `127.0.0.1:${port}`;
  // Runs the CLI script directly with the current Node binary, without a shell in between, so the
  // signals sent by stop reach the CLI process itself. HOME and the config folder point into the
  // temporary directory, which keeps the user's own Firebase settings out of the run.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      path.join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        HOME: dir,
        XDG_CONFIG_HOME: path.join(dir, '.config'),
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: 'true',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: false,
    },
  );
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    // Only the last 8000 characters are kept for the error messages below: with 7900 held and 300
    // arriving, the oldest 200 are dropped.
    output = (output + text).slice(-8000);
    if (options.log)
      text
        .split('\n')
        .filter(Boolean)
        .forEach((l) => options.log!(l));
  };
  // Both pipes have to be read even when no log callback is given, because a child whose output
  // pipe fills up can block on writing.
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let exited = false;
  // Registered right after the spawn so an early exit is not missed; the flag serves the polling
  // loop and the promise serves stop.
  const exitPromise = new Promise<void>((resolve) => {
    child.on('exit', () => {
      exited = true;
      resolve();
    });
  });

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      // The child gets five seconds to shut down after SIGTERM before it is killed. Clearing the
      // timer afterwards keeps it from holding the caller's process open.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exitPromise;
      clearTimeout(timer);
    }
    // Must come after the exit, since the folder is the child's working directory and home.
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (Date.now() < deadline) {
    // Looking for an exit before probing reports a failed start at once, with its output, instead
    // of waiting out the deadline. Here stop only has the folder left to remove.
    if (exited) {
      await stop();
      throw new Error(`Auth emulator exited early:\n${output}`);
    }
    // From here on the caller owns the process and has to call stop.
    if (await answers(host)) return { host, projectId, stop };
    await new Promise((r) => setTimeout(r, 300));
  }
  await stop();
  throw new Error(`Auth emulator did not answer on ${host} in time:\n${output}`);
}

/** The verification codes the emulator has issued, oldest first. */
export async function latestSmsCodes(host: string, projectId = 'demo-zefira'): Promise<SmsCode[]> {
  const res = await fetch(
    `http://${host}/emulator/v1/projects/${encodeURIComponent(projectId)}/verificationCodes`,
    {
      signal: AbortSignal.timeout(5000),
    },
  );
  if (!res.ok) throw new Error(`emulator answered ${res.status}`);
  const body = (await res.json()) as { verificationCodes?: unknown };
  const list = Array.isArray(body.verificationCodes) ? body.verificationCodes : [];
  // Entries without a text phone number and code are dropped, while the order is preserved;
  // emulatorPhoneSignIn relies on that order to find the newest code.
  return list
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .filter((c) => typeof c.phoneNumber === 'string' && typeof c.code === 'string')
    .map((c) => ({
      phoneNumber: c.phoneNumber as string,
      code: c.code as string,
      sessionInfo: typeof c.sessionInfo === 'string' ? c.sessionInfo : undefined,
    }));
}

/**
 * Signs a phone number in on the emulator the way the app's Firebase client
 * does (send code, read it back, sign in) and returns a real emulator ID token.
 */
export async function emulatorPhoneSignIn(
  host: string,
  phone: string,
  projectId = 'demo-zefira',
): Promise<string> {
  const base = `http://${host}/identitytoolkit.googleapis.com/v1`;
  const post = async (pathName: string, body: unknown) => {
    const res = await fetch(`${base}/${pathName}?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    // The body is parsed before the status is checked so that the error can quote the emulator's
    // own explanation.
    if (!res.ok)
      throw new Error(`emulator ${pathName} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
  const sent = await post('accounts:sendVerificationCode', {
    phoneNumber: phone,
    recaptchaToken: 'ignored',
  });
  const sessionInfo = String(sent.sessionInfo);
  const codes = await latestSmsCodes(host, projectId);
  // Earlier sign-ins may have left codes for the same number. As the list runs oldest first, pop
  // takes the latest match: with matches at positions 0 and 3, the one at 3 is used.
  const mine = codes.filter((c) => c.sessionInfo === sessionInfo || c.phoneNumber === phone).pop();
  if (!mine) throw new Error('the emulator issued no code');
  const signedIn = await post('accounts:signInWithPhoneNumber', { sessionInfo, code: mine.code });
  return String(signedIn.idToken);
}
