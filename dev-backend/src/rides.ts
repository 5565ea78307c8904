/**
 * The ride business, one part per concern under rides/: matching (and the
 * driver presence it rests on), the status machine, settlement and the wallet,
 * receipts and sharing, SOS, promo codes; what they share is in
 * rides/shared.ts. Routes, socket handlers and the simulation all go through
 * this one service, so they obey the same rules.
 */
import type { AuthUser } from './context.js';
import type { DriverRow, TripRow } from './db.js';
import type { Point } from './geo.js';
import { Matching } from './rides/matching.js';
import { Promos } from './rides/promo.js';
import { Receipts } from './rides/receipts.js';
import { RideShared, type RidesDeps, type VirtualDriver } from './rides/shared.js';
import { SosAlerts } from './rides/sos.js';
import { StatusMachine } from './rides/status.js';
import { Wallet } from './rides/wallet.js';

export {
  ACTIVE_STATUSES,
  APPROVAL_PUSH,
  DRIVER_OFFER_PUSH,
  SEARCHING,
  TEXT,
} from './rides/shared.js';
export type { PlacedDriver, RidePush, RidesDeps, VirtualDriver } from './rides/shared.js';
export type { PromoResult } from './rides/promo.js';

/**
 * Holds nothing but its parts: a call goes to one part with its arguments unchanged, and what that
 * part returns or throws reaches the caller as it is. A rule belongs in the part, since code added
 * here would be skipped when the parts call each other directly.
 */
export class Rides {
  readonly shared: RideShared;
  readonly promos: Promos;
  readonly wallet: Wallet;
  readonly matching: Matching;
  readonly status: StatusMachine;
  readonly receipts: Receipts;
  readonly sosAlerts: SosAlerts;

  /**
   * The order is fixed by the arguments: Matching needs promos and wallet, StatusMachine needs
   * matching. Matching's constructor already reads the trips table to learn which drivers are
   * busy, so the database must have its tables by now.
   */
  constructor(deps: RidesDeps) {
    this.shared = new RideShared(deps);
    this.promos = new Promos(this.shared);
    this.wallet = new Wallet(this.shared);
    this.matching = new Matching(this.shared, this.promos, this.wallet);
    this.status = new StatusMachine(this.shared, this.matching, this.wallet);
    this.receipts = new Receipts(this.shared);
    this.sosAlerts = new SosAlerts(this.shared);
  }

  /** Hooks for the feature modules (loyalty) and the vehicle data they keep. */
  set onCompleted(fn: (tripId: number) => void) {
    this.shared.onCompleted = fn;
  }
  /**
   * One hook at a time: a new assignment replaces the last. Receipts looks it up on the shared
   * object when a rating is stored, so it can be set after construction. ratedUserId is the driver
   * when the passenger rates, otherwise the passenger.
   */
  set onRated(fn: (tripId: number, ratedUserId: number, stars: number) => void) {
    this.shared.onRated = fn;
  }
  set vehiclePlateFallback(fn: (driverId: number) => string) {
    this.shared.vehiclePlateFallback = fn;
  }

  close(): void {
    this.shared.close();
  }

  // What the app reads: trips, places, drivers.
  registerVirtualDriver(driverId: number, hooks: VirtualDriver): void {
    // Hooks change only how an offer is delivered: Matching calls onOffer instead of sending a
    // socket event or a push. The driver still has to pass the same checks as others before being
    // offered a trip.
    this.shared.registerVirtualDriver(driverId, hooks);
  }
  unregisterVirtualDriver(driverId: number): void {
    this.shared.unregisterVirtualDriver(driverId);
  }
  isVirtual(driverId: number): boolean {
    return this.shared.isVirtual(driverId);
  }
  plateOf(driverId: number | null, d?: DriverRow): string {
    return this.shared.plateOf(driverId, d);
  }
  driverRating(d: DriverRow | undefined): number {
    return this.shared.driverRating(d);
  }
  zones() {
    return this.shared.zones();
  }
  placeName(p: Point): string {
    return this.shared.placeName(p);
  }
  tripRecord(t: TripRow, viewer?: AuthUser): Record<string, unknown> {
    return this.shared.tripRecord(t, viewer);
  }
  statusEvent(t: TripRow): Record<string, unknown> {
    return this.shared.statusEvent(t);
  }
  activeTripOf(user: AuthUser): TripRow | undefined {
    return this.shared.activeTripOf(user);
  }

  // Promo codes.
  evaluatePromo(passengerId: number, rawCode: string) {
    // Reserves nothing. requestTrip evaluates the code again, so one that is valid here can be
    // refused there if it expires or is used up in between.
    return this.promos.evaluatePromo(passengerId, rawCode);
  }

  // Matching and driver presence.
  freeDrivers() {
    // Leaves out drivers with an unexpired offer, while nearbyDrivers still shows them.
    return this.matching.freeDrivers();
  }
  nearbyDrivers(p: Point, radiusM: number, viewerId?: number) {
    return this.matching.nearbyDrivers(p, radiusM, viewerId);
  }
  /**
   * A passenger's earlier trip that is still searching is cancelled and replaced; one further
   * along gives a 409. The first offer round runs before this returns.
   */
  requestTrip(...a: Parameters<Matching['requestTrip']>): TripRow {
    return this.matching.requestTrip(...a);
  }
  /**
   * Repeating an accept for a trip the driver already holds returns that trip instead of an error.
   * Among rival drivers, the update that still finds the trip pending wins and the others get a
   * 409.
   */
  acceptTrip(driverId: number, tripId: number): TripRow {
    return this.matching.acceptTrip(driverId, tripId);
  }
  declineOffer(driverId: number, tripId: number): void {
    this.matching.declineOffer(driverId, tripId);
  }
  /** At start-up: re-arms the searches and offers a previous run left open. */
  resume(): void {
    this.matching.resume();
  }
  /**
   * Clears the mark on all the passenger's untold timeouts but announces just the newest, so a
   * second sync stays silent.
   */
  tellMissedTimeout(passengerId: number): void {
    this.matching.tellMissedTimeout(passengerId);
  }
  /**
   * Returns nothing even on refusal: a blocked, unapproved or creditless driver learns of it
   * through an event, so the caller can't read success from this call.
   */
  goOnline(driverId: number): void {
    this.matching.goOnline(driverId);
  }
  goOffline(driverId: number): void {
    this.matching.goOffline(driverId);
  }
  forceOffline(driverId: number, message: string): void {
    this.matching.forceOffline(driverId, message);
  }
  driverLocation(...a: Parameters<Matching['driverLocation']>): void {
    this.matching.driverLocation(...a);
  }
  /**
   * Tells the passenger of a trip in progress and leaves the driver's online flag as it was.
   */
  driverDisconnected(driverId: number): void {
    this.matching.driverDisconnected(driverId);
  }

  // The status machine.
  updateStatus(user: AuthUser, tripId: number, status: string): TripRow {
    return this.status.updateStatus(user, tripId, status);
  }
  currentState(user: AuthUser): Record<string, unknown> {
    return this.status.currentState(user);
  }
  requireParty(user: AuthUser, tripId: number): TripRow {
    return this.status.requireParty(user, tripId);
  }
  endEverythingOf(userId: number): void {
    this.status.endEverythingOf(userId);
  }

  // Settlement and the wallet.
  walletMove(...a: Parameters<Wallet['walletMove']>): number {
    return this.wallet.walletMove(...a);
  }
  balanceNotices(driverId: number): void {
    this.wallet.balanceNotices(driverId);
  }

  // Receipts, ratings and sharing.
  route(t: TripRow) {
    return this.receipts.route(t);
  }
  receipt(t: TripRow): Record<string, unknown> {
    return this.receipts.receipt(t);
  }
  rate(...a: Parameters<Receipts['rate']>): void {
    this.receipts.rate(...a);
  }
  shareText(t: TripRow): { share_text: string; share_url: string } {
    return this.receipts.shareText(t);
  }
  sharedTrip(token: string): ReturnType<Receipts['sharedTrip']> {
    return this.receipts.sharedTrip(token);
  }

  // SOS.
  sos(user: AuthUser, p: Point, tripId: number | null): number {
    return this.sosAlerts.raise(user, p, tripId);
  }
}
