/**
 * Phone-number sign-in with Firebase Authentication: send an SMS code, then
 * sign in with it (or with the platform's own auto-retrieval) and hand back
 * the user's ID token. The token is all the app keeps; it is never stored.
 */

/**
 * A failure reported by Firebase Authentication. `code` is in its bare form
 * ("too-many-requests", "invalid-phone-number", "invalid-verification-code"),
 * whatever prefix or spelling the platform SDK uses.
 */
export class PhoneAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneAuthError';
  }
}

/** Proof of the number, good for one sign-in. */
export type PhoneCredential =
  /** The code the user typed, for the verification id of a code-sent callback. */
  | { readonly kind: 'code'; readonly verificationId: string; readonly code: string }
  /** The platform verified the number by itself (auto-retrieval, instant verification). */
  | { readonly kind: 'auto'; readonly verificationId?: string; readonly code?: string };

export interface PhoneAuthSettings {
  /** True skips app verification (test numbers only); the app asks for real verification. */
  appVerificationDisabledForTesting: boolean;
  /** Verify the app with reCAPTCHA rather than the platform's attestation. */
  forceRecaptchaFlow: boolean;
}

export interface PhoneVerificationRequest {
  /** E.164 number, e.g. "+201012345678". */
  phoneNumber: string;
  /** How long the platform waits for auto-retrieval before giving up. */
  timeoutSeconds: number;
  /** Token of the previous code-sent callback: asks for a resend to the same number. */
  resendToken?: number;
}

/** Every callback may arrive at any later time, more than once for some. */
export interface PhoneVerificationCallbacks {
  /** The platform retrieved the code by itself: sign in with this, no tap needed. */
  verificationCompleted(credential: PhoneCredential): void;
  /** Sending failed; nothing else follows for this send. */
  verificationFailed(error: PhoneAuthError): void;
  /** An SMS is on its way. */
  codeSent(verificationId: string, resendToken: number | undefined): void;
  /** Auto-retrieval gave up; the typed code is still good for this id. */
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuth {
  /** Applied before every send. */
  applySettings(settings: PhoneAuthSettings): Promise<void>;
  /**
   * Starts sending a code. Never throws: every outcome arrives through the
   * callbacks. The returned function stops further callbacks of this send.
   */
  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    callbacks: PhoneVerificationCallbacks,
  ): () => void;
  /** A credential from the code the user typed. */
  credentialFromCode(verificationId: string, code: string): PhoneCredential;
  /**
   * Signs in and returns the user's ID token (without forcing a refresh), or
   * null when the platform gave no token. Firebase refusals reject with
   * `PhoneAuthError`; anything else rejects as it came.
   */
  signIn(credential: PhoneCredential): Promise<string | null>;
  /**
   * Forgets the Firebase user. Run once the backend has exchanged the ID
   * token: the app never needs that user again, and a phone would otherwise
   * keep it (with its refresh token) in the app's data.
   */
  signOut(): Promise<void>;
}

/** Bare error code from the spellings the SDKs use: "auth/too-many-requests", "ERROR_TOO_MANY_REQUESTS". */
export function bareAuthCode(code: string): string {
  return code
    .trim()
    .replace(/^auth\//i, '')
    .replace(/^error_/i, '')
    .toLowerCase()
    .replace(/_/g, '-');
}
