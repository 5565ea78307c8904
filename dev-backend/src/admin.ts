/**
 * Operator command line. Talks to a running development backend through its
 * loopback-only admin routes; the token comes from --token, ZEFIRA_ADMIN_TOKEN
 * or the file the server wrote into its data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR } from './config.js';
import { latestSmsCodes } from './emulator.js';

/**
 * Printed for --help, for a call with no command and for an unknown command; only the last of
 * these sets a failing exit code.
 */
const HELP = `Usage: npm run admin -w dev-backend -- <command> [args] [--url URL] [--token T] [--data-dir DIR]

  users                              list users (drivers with approval, balance, online, plate)
  trips                              list the latest trips
  approve <phone|id>                 approve a driver
  block <phone|id>                   block a driver (forced offline)
  topup <phone|id> <amount>          add to a driver's wallet (negative deducts)
  set-balance <phone|id> <amount>    set a driver's wallet balance
  sms-codes                          latest SMS codes (emulator and fixed test numbers)
  pushes                             pushes the backend would have sent (the outbox)
  traces [source]                    latest location samples (source: passenger, driver_idle, driver_trip)
  warn <phone|id> [message]          send a test "driver:warning"
  blocked <phone|id> [message]       send a test "driver:blocked"
  sos <phone|id> [place]             send a test "sos:alert"
  seed-trips <phone|id> <count>      add past trips to a passenger's history
  seed-schedules <phone|id>          add two upcoming scheduled rides (new users have none)
`;

/**
 * A missing file, an unreadable file and a blank one all give undefined, so each can sit in a
 * chain of ?? and let the next source take over.
 */
function readFileIfAny(file: string): string | undefined {
  try {
    // Trimming drops the newline a text file often ends with, which would otherwise end up in the
    // URL or the token header. The || turns a blank result into undefined, because ?? would accept
    // an empty string as a value.
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * An argument made only of digits is sent as a user id, so "42" becomes user_id 42. Anything else
 * goes out as a phone, so a number must carry a non-digit such as its leading plus to be looked up
 * by phone.
 */
function who(arg: string | undefined): Record<string, unknown> {
  if (!arg) throw new Error('missing phone number or user id');
  return /^\d+$/.test(arg) ? { user_id: Number(arg) } : { phone: arg };
}

/**
 * Rejects a missing argument, text that is not a number, and Infinity. Negative and fractional
 * values pass, and topup relies on the negative ones to deduct.
 */
function amount(arg: string | undefined): number {
  const n = Number(arg);
  if (arg === undefined || !Number.isFinite(n)) throw new Error('missing or invalid amount');
  return n;
}

async function main(): Promise<void> {
  // Parsing is strict by default: an unknown option throws here, before any request is sent. An
  // argument that starts with a dash counts as an option unless it follows a bare double dash.
  const { values, positionals } = parseArgs({
    options: {
      url: { type: 'string' },
      token: { type: 'string' },
      'data-dir': { type: 'string' },
      emulator: { type: 'string' },
      project: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    process.stdout.write(HELP);
    return;
  }
  const dataDir = values['data-dir'] ?? process.env.ZEFIRA_DATA_DIR ?? DEFAULT_DATA_DIR;
  // The flag wins, then the environment, then the address file in the data folder, then the local
  // default. Trailing slashes go because call() puts its own slash before "api".
  const url = (
    values.url ??
    process.env.ZEFIRA_URL ??
    readFileIfAny(path.join(dataDir, 'backend-url')) ??
    'http://127.0.0.1:3000'
  ).replace(/\/+$/, '');
  // May stay undefined here. The check sits in call(), so sms-codes can still read from the
  // emulator without a token.
  const token =
    values.token ??
    process.env.ZEFIRA_ADMIN_TOKEN ??
    readFileIfAny(path.join(dataDir, 'admin-token'));

  // Every request to the backend goes through here. It returns only when the HTTP status is fine
  // and the body says success, so the commands read their fields without checking again.
  async function call(
    method: 'GET' | 'POST',
    route: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    if (!token) throw new Error('no admin token: pass --token or set ZEFIRA_ADMIN_TOKEN');
    const res = await fetch(`${url}/api/admin/${route}`, {
      method,
      headers: { 'x-admin-token': token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A body that is not JSON becomes an empty object, so the error below still reports the
    // status: an HTML 502 page ends as "502: failed".
    const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    // Both conditions count: a 200 answer whose body lacks success: true is an error as well.
    if (!res.ok || json.success !== true)
      throw new Error(`${res.status}: ${String(json.message ?? 'failed')}`);
    return json;
  }

  switch (command) {
    case 'users': {
      const users = (await call('GET', 'users')).users as Record<string, unknown>[];
      // Driver columns stay blank for plain passengers, so an unapproved driver (false) can be
      // told from someone who is no driver at all.
      console.table(
        users.map((u) => ({
          id: u.id,
          phone: u.phone,
          name: u.name,
          driver: u.is_driver ? 'yes' : '',
          approved: u.is_driver ? Boolean(u.is_approved) : '',
          blocked: u.is_driver ? Boolean(u.is_blocked) : '',
          balance: u.is_driver ? u.balance : '',
          online: u.is_driver ? Boolean(u.online) : '',
          plate: u.vehicle_plate ?? '',
          simulated: u.is_simulated ? 'yes' : '',
        })),
      );
      break;
    }
    case 'trips': {
      const trips = (await call('GET', 'trips')).trips as Record<string, unknown>[];
      console.table(
        trips.map((t) => ({
          id: t.id,
          status: t.status,
          price: t.price,
          from: t.pickup_name,
          to: t.dropoff_name,
          passenger: t.passenger_name,
          driver: t.driver_name,
          created_at: t.created_at,
        })),
      );
      break;
    }
    case 'pushes': {
      const pushes = (await call('GET', 'pushes')).pushes as Record<string, unknown>[];
      // The payload is turned into a string because console.table does not expand objects nested
      // inside a row.
      console.table(
        pushes.map((p) => ({
          id: p.id,
          at: p.created_at,
          user: p.user_id,
          role: p.role,
          device: p.device,
          type: p.type,
          title: p.title,
          body: p.body,
          data: JSON.stringify(p.data),
        })),
      );
      break;
    }
    case 'traces': {
      const query = args[0] ? `?source=${encodeURIComponent(args[0])}` : '';
      console.table((await call('GET', `traces${query}`)).traces);
      break;
    }
    case 'approve':
      // who() runs before call(), so a missing argument fails without a request being sent.
      console.log(await call('POST', 'drivers/approve', who(args[0])));
      break;
    case 'block':
      console.log(await call('POST', 'drivers/block', who(args[0])));
      break;
    case 'topup':
      console.log(await call('POST', 'wallet/topup', { ...who(args[0]), amount: amount(args[1]) }));
      break;
    case 'set-balance':
      console.log(await call('POST', 'wallet/set', { ...who(args[0]), balance: amount(args[1]) }));
      break;
    case 'warn':
      // Only one argument is read as the message, so text with spaces must be quoted in the shell.
      // When it is left out, JSON.stringify drops the undefined key and the request has no message
      // field.
      console.log(
        await call('POST', 'notify', {
          ...who(args[0]),
          event: 'driver:warning',
          message: args[1],
        }),
      );
      break;
    case 'blocked':
      console.log(
        await call('POST', 'notify', {
          ...who(args[0]),
          event: 'driver:blocked',
          message: args[1],
        }),
      );
      break;
    case 'sos':
      console.log(
        await call('POST', 'notify', { ...who(args[0]), event: 'sos:alert', message: args[1] }),
      );
      break;
    case 'seed-schedules':
      console.log(await call('POST', 'schedules/seed', who(args[0])));
      break;
    case 'seed-trips':
      console.log(await call('POST', 'trips/seed', { ...who(args[0]), count: amount(args[1]) }));
      break;
    case 'sms-codes': {
      const emulator = values.emulator ?? process.env.FIREBASE_AUTH_EMULATOR_HOST;
      // The emulator is asked directly only when no token was found. With a token the backend
      // answers, even if --emulator was given; with neither, call() throws its "no admin token"
      // error.
      if (emulator && !token) {
        console.table(await latestSmsCodes(emulator, values.project ?? 'demo-zefira'));
      } else {
        console.table((await call('GET', 'sms-codes')).codes);
      }
      break;
    }
    default:
      process.stdout.write(HELP);
      // Setting exitCode instead of calling exit lets the help text finish printing. Code 2 marks
      // a wrong command, 1 a failed one.
      process.exitCode = 2;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
