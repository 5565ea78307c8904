/**
 * Settings of one backend instance. Every value has a development default so
 * `startBackend()` with no arguments gives a usable local server.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(PACKAGE_DIR, '.data');

export interface BackendOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** ':memory:' for tests; otherwise a file path. */
  dbFile: string;
  /** Start from an empty database: an existing file is removed first. */
  freshDb: boolean;
  /** Where uploads and the generated admin token live. */
  dataDir: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long the refresh token spent last may be used again (a lost answer), for the same pair. */
  refreshGraceSeconds: number;
  /** Signs the backend's own access and refresh tokens. */
  jwtSecret: string;
  /**
   * Development mode (any NODE_ENV but "production"): the built-in signing secret is allowed,
   * with a warning. Outside it the server refuses to start without a secret of its own.
   */
  developmentMode: boolean;
  /** "127.0.0.1:9099": ID tokens are verified by firebase-admin against the Auth emulator. */
  authEmulatorHost: string | undefined;
  firebaseProjectId: string;
  /** Decode the emulator's unsigned ID tokens locally (no emulator needed). */
  acceptUnsignedEmulatorTokens: boolean;
  /** Numbers whose SMS code is fixed: phone in international form → six-digit code. */
  testPhoneNumbers: Record<string, string>;
  /** What the app sends as firebaseToken when the backup code path answered without a token. */
  testCodeMarker: string;
  /** When true "/auth/verify-test-code" answers with a one-time login token; else the app sends the marker. */
  testCodeReturnsToken: boolean;
  /** How long a code confirmed on the backup path may be turned into a login. */
  testCodeConfirmationTtlSeconds: number;
  /** How long after its send a backup code may be confirmed (once). */
  backupCodeTtlSeconds: number;
  offerTimeoutMs: number;
  matchTimeoutMs: number;
  /** Drivers farther than this from the pickup get no offer. */
  offerRadiusM: number;
  /** At most this many drivers are offered a trip at once. */
  maxOffersPerTrip: number;
  /** A driver position older than this no longer counts for matching. */
  driverLocationMaxAgeMs: number;
  sosRadiusM: number;
  /** Trips must start within this distance of the town centre. */
  serviceRadiusKm: number;
  commissionRate: number;
  lowBalanceThreshold: number;
  initialDriverBalance: number;
  autoApproveDrivers: boolean;
  /** SMS sends allowed per number per window (check-rate-limit). */
  smsPerWindow: number;
  smsWindowSeconds: number;
  /** Wrong backup codes allowed per number and client per window. */
  codeAttemptsPerWindow: number;
  /** Numbers one client may ask codes for per window without signing any of them in. */
  smsNumbersPerClient: number;
  /** One SOS per user per this many seconds, unless the caller has moved since. */
  sosIntervalSeconds: number;
  /** How far a caller must have moved for a repeated SOS to go out again. */
  sosMovedM: number;
  /** Nearby drivers are looked for no farther than this. */
  nearbyMaxRadiusM: number;
  simulatedDrivers: number;
  simulatedPassengers: number;
  /** >1 makes the simulation run faster than real time (tests). */
  simSpeedFactor: number;
  /**
   * Socket.IO connection-state recovery: a socket back within two minutes of
   * a drop gets what was sent meanwhile. Off behaves like a backend without it.
   */
  connectionStateRecovery: boolean;
  /** Guards the loopback-only admin routes. Generated and written to dataDir when not given. */
  adminToken: string | undefined;
  bodyLimitBytes: number;
  /** Extra origins allowed by CORS besides localhost ones. */
  corsOrigins: string[];
  logRequests: boolean;
}

export const DEV_JWT_SECRET = 'zefira-dev-backend-secret-change-me';

export function defaultOptions(): BackendOptions {
  return {
    host: '127.0.0.1',
    port: 3000,
    dbFile: path.join(DEFAULT_DATA_DIR, 'dev.sqlite'),
    freshDb: false,
    dataDir: DEFAULT_DATA_DIR,
    accessTokenTtlSeconds: 15 * 60,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    refreshGraceSeconds: 60,
    jwtSecret: DEV_JWT_SECRET,
    developmentMode: process.env.NODE_ENV !== 'production',
    authEmulatorHost: undefined,
    firebaseProjectId: 'demo-zefira',
    acceptUnsignedEmulatorTokens: false,
    testPhoneNumbers: {},
    testCodeMarker: 'test-verified',
    testCodeReturnsToken: true,
    testCodeConfirmationTtlSeconds: 5 * 60,
    backupCodeTtlSeconds: 5 * 60,
    offerTimeoutMs: 30_000,
    matchTimeoutMs: 60_000,
    offerRadiusM: 5000,
    maxOffersPerTrip: 5,
    driverLocationMaxAgeMs: 2 * 60_000,
    sosRadiusM: 3000,
    serviceRadiusKm: 25,
    commissionRate: 0.15,
    lowBalanceThreshold: 20,
    initialDriverBalance: 50,
    autoApproveDrivers: false,
    smsPerWindow: 5,
    smsWindowSeconds: 15 * 60,
    codeAttemptsPerWindow: 5,
    smsNumbersPerClient: 10,
    sosIntervalSeconds: 5 * 60,
    sosMovedM: 200,
    nearbyMaxRadiusM: 5000,
    simulatedDrivers: 0,
    simulatedPassengers: 0,
    simSpeedFactor: 1,
    connectionStateRecovery: true,
    adminToken: undefined,
    bodyLimitBytes: 100 * 1024,
    corsOrigins: ['capacitor://localhost', 'ionic://localhost'],
    logRequests: false,
  };
}
