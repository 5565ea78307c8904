/*
 * Stands in for phone sign-in with no network: calls are recorded, and a send or sign-in gets no
 * answer until the test gives one. A send leaves its callbacks behind, and the driving methods
 * fire those of the newest send still active. A sign-in leaves its promise's settle functions
 * behind, and these are used oldest first. A send or sign-in must therefore be started before it
 * is driven, or the driving call throws.
 */
import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneAuthSettings,
  type PhoneCredential,
  type PhoneVerificationCallbacks,
  type PhoneVerificationRequest,
} from './types';

interface PendingSignIn {
  credential: PhoneCredential;
  resolve(token: string | null): void;
  reject(error: unknown): void;
}

/**
 * Test double: records every send and sign-in; the test plays Firebase by
 * calling `codeSent`, `fail`, `autoRetrieve`… and settles sign-ins with
 * `finishSignIn` / `failSignIn`.
 */
export class FakePhoneAuth implements PhoneAuth {
  readonly settings: PhoneAuthSettings[] = [];
  readonly requests: PhoneVerificationRequest[] = [];
  readonly signIns: PhoneCredential[] = [];
  private readonly sends: Array<{ callbacks: PhoneVerificationCallbacks; active: boolean }> = [];
  private readonly pending: PendingSignIn[] = [];
  /**
   * Raised before it is handed out, so the first code-sent callback carries 101 and the next 102,
   * whichever send they belong to.
   */
  private resendTokens = 100;
  signOuts = 0;

  applySettings(settings: PhoneAuthSettings): Promise<void> {
    // Keeps a copy, so a caller that later changes its object does not alter the record.
    this.settings.push({ ...settings });
    return Promise.resolve();
  }

  verifyPhoneNumber(
    request: PhoneVerificationRequest,
    callbacks: PhoneVerificationCallbacks,
  ): () => void {
    this.requests.push({ ...request });
    const send = { callbacks, active: true };
    this.sends.push(send);
    return () => {
      // The stopped send stays in the list but is skipped, so driving falls back to an older send
      // that is still active.
      send.active = false;
    };
  }

  credentialFromCode(verificationId: string, code: string): PhoneCredential {
    return { kind: 'code', verificationId, code };
  }

  signIn(credential: PhoneCredential): Promise<string | null> {
    this.signIns.push(credential);
    // The executor runs at once, so the sign-in already counts as pending when this returns.
    return new Promise((resolve, reject) => this.pending.push({ credential, resolve, reject }));
  }

  signOut(): Promise<void> {
    this.signOuts += 1;
    return Promise.resolve();
  }

  /** Callbacks of the latest send that was not stopped. */
  private latest(): PhoneVerificationCallbacks {
    // Reverses a copy, because reverse() works in place and would upset the order of the sends.
    const send = [...this.sends].reverse().find((s) => s.active);
    if (!send) throw new Error('no active phone verification');
    return send.callbacks;
  }

  /** Firebase reports the SMS sent; returns the resend token it handed out. */
  codeSent(verificationId = 'verification-1'): number {
    this.resendTokens += 1;
    this.latest().codeSent(verificationId, this.resendTokens);
    return this.resendTokens;
  }

  fail(code: string, message = `fake ${code}`): void {
    this.latest().verificationFailed(new PhoneAuthError(code, message));
  }

  autoRetrieve(): void {
    this.latest().verificationCompleted({ kind: 'auto', code: '123456' });
  }

  autoRetrievalTimeout(verificationId: string): void {
    this.latest().codeAutoRetrievalTimeout(verificationId);
  }

  pendingSignIns(): number {
    return this.pending.length;
  }

  finishSignIn(token: string | null): void {
    this.takePending().resolve(token);
  }

  failSignIn(error: unknown): void {
    this.takePending().reject(error);
  }

  private takePending(): PendingSignIn {
    // With sign-ins A and then B in flight, the first finish or failure settles A.
    const next = this.pending.shift();
    if (!next) throw new Error('no sign-in in flight');
    return next;
  }
}
