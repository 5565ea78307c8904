/** The services of one backend instance, shared by the core's route modules. */
import type Database from 'better-sqlite3';
import type { BackendContext } from './context.js';
import type { BackendOptions } from './config.js';
import type { FirebaseVerifier } from './firebase_verify.js';
import type { Realtime } from './realtime.js';
import type { Rides } from './rides.js';
import type { ReservedDrivers, Simulation } from './simulation.js';
import type { TokenService } from './tokens.js';

export interface Core {
  db: Database.Database;
  options: BackendOptions;
  ctx: BackendContext;
  tokens: TokenService;
  firebase: FirebaseVerifier;
  realtime: Realtime;
  rides: Rides;
  now(): number;
  /** "http://host:port" of the running server. */
  publicUrl(): string;
  deleteAccount(userId: number): void;
  /** Simulated drivers kept for one passenger each (tests of whole rides). */
  reservedDrivers: ReservedDrivers;
  /** The town's simulated drivers and passengers (set once the server listens). */
  simulation?: Simulation;
  /** Present when the process can restart this backend in place. */
  requestRestart?: (downMs: number) => void;
}
