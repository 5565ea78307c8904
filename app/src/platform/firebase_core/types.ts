/** Start-up of the hosted Firebase services (the core app other Firebase ports build on). */
export interface FirebaseCore {
  /** Brings the core up from the platform's configuration; later calls do nothing more. */
  init(): Promise<void>;
}
