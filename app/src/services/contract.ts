/**
 * Every REST path and realtime event name the app uses, in one place.
 * Paths are relative to `api_base_url` (which ends in "/api").
 */
export const Paths = {
  checkRateLimit: '/auth/check-rate-limit',
  verifyTestCode: '/auth/verify-test-code',
  verifyFirebaseToken: '/auth/verify-firebase-token',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  /** The signed-in account as it is now ("user" as the login answers it). */
  me: '/auth/me',
  deleteAccount: '/auth/delete-account',
  fcmRegister: '/fcm/register',
  uploadId: '/uploads/id',
  zones: '/zones',
  driversNearby: '/drivers/nearby',
  promoValidate: '/promo/validate',
  tripsRequest: '/trips/request',
  tripsUpdateStatus: '/trips/update-status',
  // Encoding keeps the id a single path segment: "a/b" becomes "/trips/a%2Fb" instead of adding a
  // level. A number is turned into text first, so 7 gives "/trips/7". An empty string is not
  // refused and yields "/trips/".
  trip: (id: string | number) => `/trips/${encodeURIComponent(String(id))}`,
  // The id comes last here, behind the fixed "route" segment: 7 gives "/trips/route/7".
  tripRoute: (id: string | number) => `/trips/route/${encodeURIComponent(String(id))}`,
  // The id is encoded before the suffix is appended, so a "?" or "#" inside it cannot cut
  // "/receipt" off the path.
  tripReceipt: (id: string | number) => `/trips/${encodeURIComponent(String(id))}/receipt`,
  tripRate: (id: string | number) => `/trips/${encodeURIComponent(String(id))}/rate`,
  tripsAccept: '/trips/accept',
  tripsSos: '/trips/sos',
  apiSos: '/api/sos',
  shareTrip: '/smart/share-trip',
  trace: '/smart/trace',
  tripsHistory: '/trips/history',
  walletHistory: '/wallet/history',
  loyalty: '/features/loyalty',
  referralCode: '/features/referral/code',
  referralApply: '/features/referral/apply',
  savedPlaces: '/features/saved-places',
  // One entry below the `savedPlaces` collection; the prefix is written out again here, so a
  // change to one must be made in both.
  savedPlace: (id: string | number) => `/features/saved-places/${encodeURIComponent(String(id))}`,
  schedules: '/features/schedule',
  schedule: (id: string | number) => `/features/schedule/${encodeURIComponent(String(id))}`,
  // Takes the id of the trip, not of a message: 12 gives "/features/chat/12".
  chatHistory: (tripId: string | number) => `/features/chat/${encodeURIComponent(String(tripId))}`,
  chatSend: '/features/chat/send',
} as const;

/**
 * Realtime namespaces, not REST paths, although "/trips" also begins the trip paths above. `as
 * const` makes them read-only literals for the compiler; nothing is frozen at run time.
 */
export const Namespaces = {
  trips: '/trips',
  location: '/location',
} as const;

/** Realtime events; all on "/trips" unless the name says location. */
export const Events = {
  driverJoin: 'driver:join',
  passengerJoin: 'passenger:join',
  tripSyncState: 'trip:syncState',
  tripCurrentState: 'trip:currentState',
  driverError: 'driver:error',
  driverWarning: 'driver:warning',
  driverStatus: 'driver:status',
  /** on "/location" */
  driverBlocked: 'driver:blocked',
  driverGoOnline: 'driver:goOnline',
  driverGoOffline: 'driver:goOffline',
  /** on "/location", out */
  driverLocationUpdate: 'driver:locationUpdate',
  tripIncoming: 'trip:incoming',
  /** out: the driver said no to an offer ({"tripId"}); a backend that does not know it ignores it */
  tripDecline: 'trip:decline',
  tripCancelled: 'trip:cancelled',
  sosAlert: 'sos:alert',
  tripStatusChanged: 'trip:statusChanged',
  tripTimeout: 'trip:timeout',
  tripDriverDisconnected: 'trip:driver_disconnected',
  /** on "/location", in */
  driverLocation: 'driver:location',
  chatMessage: 'chat:message',
  chatHistory: 'chat:history',
  chatTyping: 'chat:typing',
  chatSend: 'chat:send',
  /** in: the server refused a chat event ({"success": false, "message", "tripId"?}) */
  chatError: 'chat:error',
  callInitiate: 'call:initiate',
  callOffer: 'call:offer',
  callAnswer: 'call:answer',
  callIceCandidate: 'call:ice-candidate',
  callAccept: 'call:accept',
  callReject: 'call:reject',
  callEnd: 'call:end',
  callIncoming: 'call:incoming',
  callAccepted: 'call:accepted',
  callRejected: 'call:rejected',
  callEnded: 'call:ended',
  /** in: the server refused a call event */
  callError: 'call:error',
} as const;

/**
 * The union exists only at compile time, so text read from storage or the network is not checked
 * by it.
 */
export type ActiveMode = 'passenger' | 'driver';
/**
 * Starts at "accepted": a trip that no driver has taken yet has no value in this type.
 */
export type TripStatus = 'accepted' | 'arrived' | 'started' | 'completed' | 'cancelled';
