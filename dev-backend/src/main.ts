/**
 * Command line of the development backend: reads flags and ZEFIRA_* settings,
 * optionally starts the Auth emulator, starts the server and prints its address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startAuthEmulator, type RunningEmulator } from './emulator.js';
import type { BackendOptions } from './server.js';
import { SupervisedBackend } from './supervisor.js';

/**
 * Text only: the code never reads the defaults quoted here, so changing one means changing it
 * where it is applied. This file applies just two of them, the emulator's port 9099 and its
 * project demo-zefira.
 */
const HELP = `Usage: npm start -w dev-backend -- [options]

  --host <addr>              bind address (ZEFIRA_HOST, default 127.0.0.1)
  --port <n>                 port, 0 = any free (ZEFIRA_PORT, default 3000)
  --db <file|:memory:>       SQLite file (ZEFIRA_DB, default dev-backend/.data/dev.sqlite)
  --fresh-db                 start from an empty database, removing the file first (ZEFIRA_FRESH_DB=1)
  --data-dir <dir>           uploads and admin token (ZEFIRA_DATA_DIR)
  --sim-drivers <n>          simulated drivers (ZEFIRA_SIM_DRIVERS, default 0)
  --sim-passengers <n>       simulated passengers (ZEFIRA_SIM_PASSENGERS, default 0)
  --sim-speed <factor>       run the simulation faster (ZEFIRA_SIM_SPEED, default 1)
  --no-state-recovery        no Socket.IO connection-state recovery (ZEFIRA_STATE_RECOVERY=0)
  --auth-emulator <host>     Auth emulator to verify ID tokens with (FIREBASE_AUTH_EMULATOR_HOST)
  --start-emulator           start an Auth emulator here (ZEFIRA_START_EMULATOR=1)
  --emulator-port <n>        its port (ZEFIRA_EMULATOR_PORT, default 9099)
  --project <id>             Firebase project id (ZEFIRA_FIREBASE_PROJECT, default demo-zefira)
  --accept-unsigned          accept the emulator's unsigned tokens without an emulator (ZEFIRA_ACCEPT_UNSIGNED=1)
  --test-phone <phone:code>  a number with a fixed code, repeatable (ZEFIRA_TEST_PHONES=p:c,p:c)
  --test-code-marker <text>  marker of the backup code path (ZEFIRA_TEST_CODE_MARKER, default test-verified)
  --no-test-code-token       backup path answers without token; the app then sends the marker
  --jwt-secret <text>        signs the backend's tokens (ZEFIRA_JWT_SECRET; required with NODE_ENV=production)
  --access-ttl <seconds>     access token lifetime (ZEFIRA_ACCESS_TTL, default 900)
  --offer-timeout <ms>       trip offer lifetime (ZEFIRA_OFFER_TIMEOUT_MS, default 30000)
  --match-timeout <ms>       search without driver (ZEFIRA_MATCH_TIMEOUT_MS, default 60000)
  --auto-approve             approve new drivers at once (ZEFIRA_AUTO_APPROVE=1)
  --initial-balance <egp>    welcome credit of a new driver (ZEFIRA_INITIAL_BALANCE, default 50)
  --commission <rate>        commission rate (ZEFIRA_COMMISSION, default 0.15)
  --admin-token <text>       admin routes token (ZEFIRA_ADMIN_TOKEN; generated into the data dir otherwise)
  --log                      log every request (ZEFIRA_LOG=1)
`;

/**
 * Unset and empty both give undefined, so ZEFIRA_PORT= counts as no setting, while "0" gives 0 and
 * is kept. Only finiteness is checked, not range: "12abc" and "Infinity" throw, -1 and 1.5 pass
 * through.
 */
function num(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${v}"`);
  return n;
}

/**
 * Three results: true, false, or undefined when neither source says anything. The command line can
 * only switch on; without the flag the environment decides, so a setting of 1 there cannot be
 * undone by a flag.
 */
function flag(v: boolean | undefined, env: string | undefined): boolean | undefined {
  if (v) return true;
  if (env === undefined) return undefined;
  // Any other text counts as an explicit false, not as unset: "TRUE" gives true, "0" and "yes"
  // give false.
  return env === '1' || env.toLowerCase() === 'true';
}

/**
 * Turns "phone:code" items into a map from number to code. One malformed item throws and rejects
 * the whole list, so the server does not start with part of it.
 */
export function parseTestPhones(list: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const item of list) {
    const [phone, code] = item.split(':').map((s) => s.trim());
    // The phone needs its plus sign and 8 to 15 digits, the code exactly six digits. An item
    // without a colon leaves code undefined and is caught by the second test.
    if (!phone || !code || !/^\+\d{8,15}$/.test(phone) || !/^\d{6}$/.test(code)) {
      throw new Error(`test phone must look like +201000000001:123456, got "${item}"`);
    }
    // A number listed twice keeps its last code.
    out[phone] = code;
  }
  return out;
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws and
  // ends in the catch at the bottom. Numbers arrive as strings and are converted by num.
  const { values } = parseArgs({
    options: {
      help: { type: 'boolean', short: 'h' },
      host: { type: 'string' },
      port: { type: 'string' },
      db: { type: 'string' },
      'fresh-db': { type: 'boolean' },
      'data-dir': { type: 'string' },
      'sim-drivers': { type: 'string' },
      'sim-passengers': { type: 'string' },
      'sim-speed': { type: 'string' },
      'auth-emulator': { type: 'string' },
      'start-emulator': { type: 'boolean' },
      'emulator-port': { type: 'string' },
      project: { type: 'string' },
      'accept-unsigned': { type: 'boolean' },
      'test-phone': { type: 'string', multiple: true },
      'test-code-marker': { type: 'string' },
      'no-test-code-token': { type: 'boolean' },
      'no-state-recovery': { type: 'boolean' },
      'jwt-secret': { type: 'string' },
      'access-ttl': { type: 'string' },
      'offer-timeout': { type: 'string' },
      'match-timeout': { type: 'string' },
      'auto-approve': { type: 'boolean' },
      'initial-balance': { type: 'string' },
      commission: { type: 'string' },
      'admin-token': { type: 'string' },
      log: { type: 'boolean' },
    },
    allowPositionals: false,
  });
  // Returns before any setting is checked or anything is started, so help works even with a broken
  // environment.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const env = process.env;
  const o: Partial<BackendOptions> = {};
  // Leaves the key out when the value is undefined, so `o` holds only what was actually given. The
  // test is for undefined, not falsiness: 0 and false are stored.
  const set = <K extends keyof BackendOptions>(k: K, v: BackendOptions[K] | undefined) => {
    if (v !== undefined) o[k] = v;
  };
  // Here and below `??` lets the flag win over the environment variable.
  set('host', values.host ?? env.ZEFIRA_HOST);
  // Port 0 must get through as a real value, since it asks for any free port.
  set('port', num(values.port ?? env.ZEFIRA_PORT, 'port'));
  set('dbFile', values.db ?? env.ZEFIRA_DB);
  set('freshDb', flag(values['fresh-db'], env.ZEFIRA_FRESH_DB));
  set('dataDir', values['data-dir'] ?? env.ZEFIRA_DATA_DIR);
  set('simulatedDrivers', num(values['sim-drivers'] ?? env.ZEFIRA_SIM_DRIVERS, 'sim-drivers'));
  set(
    'simulatedPassengers',
    num(values['sim-passengers'] ?? env.ZEFIRA_SIM_PASSENGERS, 'sim-passengers'),
  );
  set('simSpeedFactor', num(values['sim-speed'] ?? env.ZEFIRA_SIM_SPEED, 'sim-speed'));
  set('firebaseProjectId', values.project ?? env.ZEFIRA_FIREBASE_PROJECT);
  set('acceptUnsignedEmulatorTokens', flag(values['accept-unsigned'], env.ZEFIRA_ACCEPT_UNSIGNED));
  set('testCodeMarker', values['test-code-marker'] ?? env.ZEFIRA_TEST_CODE_MARKER);
  if (values['no-test-code-token']) o.testCodeReturnsToken = false;
  // Passing undefined as the flag makes this look at the variable alone. Comparing with false
  // separates "0" from an unset variable, and "1" leaves the option out instead of setting it to
  // true.
  if (values['no-state-recovery'] || flag(undefined, env.ZEFIRA_STATE_RECOVERY) === false) {
    o.connectionStateRecovery = false;
  }
  set('jwtSecret', values['jwt-secret'] ?? env.ZEFIRA_JWT_SECRET);
  set('accessTokenTtlSeconds', num(values['access-ttl'] ?? env.ZEFIRA_ACCESS_TTL, 'access-ttl'));
  set(
    'offerTimeoutMs',
    num(values['offer-timeout'] ?? env.ZEFIRA_OFFER_TIMEOUT_MS, 'offer-timeout'),
  );
  set(
    'matchTimeoutMs',
    num(values['match-timeout'] ?? env.ZEFIRA_MATCH_TIMEOUT_MS, 'match-timeout'),
  );
  set('autoApproveDrivers', flag(values['auto-approve'], env.ZEFIRA_AUTO_APPROVE));
  set(
    'initialDriverBalance',
    num(values['initial-balance'] ?? env.ZEFIRA_INITIAL_BALANCE, 'initial-balance'),
  );
  set('commissionRate', num(values.commission ?? env.ZEFIRA_COMMISSION, 'commission'));
  set('adminToken', values['admin-token'] ?? env.ZEFIRA_ADMIN_TOKEN);
  set('logRequests', flag(values.log, env.ZEFIRA_LOG));
  // Unlike the other settings, both sources are added together. The check on the variable matters
  // because splitting an empty string gives one empty item, which parseTestPhones would reject.
  const phones = [
    ...(values['test-phone'] ?? []),
    ...(env.ZEFIRA_TEST_PHONES ? env.ZEFIRA_TEST_PHONES.split(',') : []),
  ];
  if (phones.length > 0) o.testPhoneNumbers = parseTestPhones(phones);

  // Declared out here so that stop can reach it; it stays undefined when no emulator is started by
  // this process.
  let emulator: RunningEmulator | undefined;
  const emulatorHost = values['auth-emulator'] ?? env.FIREBASE_AUTH_EMULATOR_HOST;
  // Starting an emulator takes precedence over a given host, which is then ignored. It is awaited
  // before the server starts because its address has to be in `o` by then.
  if (flag(values['start-emulator'], env.ZEFIRA_START_EMULATOR)) {
    emulator = await startAuthEmulator({
      port: num(values['emulator-port'] ?? env.ZEFIRA_EMULATOR_PORT, 'emulator-port') ?? 9099,
      projectId: o.firebaseProjectId ?? 'demo-zefira',
    });
    o.authEmulatorHost = emulator.host;
  } else if (emulatorHost) {
    o.authEmulatorHost = emulatorHost;
  }

  // Supervised, so the admin route can restart it in place (browser tests of reconnection).
  const supervisor = await SupervisedBackend.start(o);
  // Used only for the startup output and the URL file. A restart can replace the backend, so
  // shutdown goes through the supervisor, not this reference.
  const backend = supervisor.current;
  // Reads the backend's own options, not `o`, where dbFile and dataDir are missing unless they
  // were given.
  if (backend.options.dbFile !== ':memory:') {
    // Lets the admin command line find this server without flags.
    fs.writeFileSync(path.join(backend.options.dataDir, 'backend-url'), backend.url);
  }
  const lines = [
    `Zefira development backend: ${backend.url}`,
    `  app api_base_url: ${backend.apiBaseUrl}`,
    `  Socket.IO: ${backend.url} namespaces /trips and /location`,
    o.authEmulatorHost
      ? `  Auth emulator: ${o.authEmulatorHost}`
      : '  Auth emulator: none (backup code path and test numbers only)',
    `  SMS codes: npm run admin -w dev-backend -- sms-codes`,
  ];
  if (backend.simulation.driverIds.length > 0)
    lines.push(`  simulated drivers: ${backend.simulation.driverIds.length}`);
  if (backend.simulation.passengerIds.length > 0)
    lines.push(`  simulated passengers: ${backend.simulation.passengerIds.length}`);
  console.log(lines.join('\n'));

  // Makes shutdown run once: a second Ctrl+C while closing returns at once instead of closing
  // everything again.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The backend closes before the emulator it may be using. Errors are swallowed so that a
    // failed close still lets the emulator stop and the process exit.
    await supervisor.close().catch(() => undefined);
    await emulator?.stop().catch(() => undefined);
    process.exit(0);
  };
  // A handler for these signals replaces Node's default of ending the process, so the exit inside
  // stop is what ends it.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Bad flags, malformed settings and failed starts all arrive here: just the message is printed,
// without a stack, and the exit code is 1.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
