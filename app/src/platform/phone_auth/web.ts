import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signInWithPhoneNumber,
  type Auth,
} from 'firebase/auth';
import { webFirebaseApp } from '../firebase_core/web';
import { authEmulatorUrl } from './emulator';
import { bareAuthCode, PhoneAuthError, type PhoneAuth, type PhoneCredential } from './types';

let authPromise: Promise<Auth> | null = null;

/**
 * Firebase Auth on the app of the firebase_core port. The signed-in user is
 * kept in memory only: the app keeps nothing of Firebase but the ID token it
 * hands to the backend.
 */
function webAuth(): Promise<Auth> {
  authPromise ??= webFirebaseApp()
    .then((app) => {
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      auth.languageCode = 'ar';
      const emulator = authEmulatorUrl();
      // With the emulator the SDK verifies the app with a stand-in reCAPTCHA and never loads Google's script.
      if (emulator) connectAuthEmulator(auth, emulator, { disableWarnings: true });
      return auth;
    })
    .catch((error: unknown) => {
      authPromise = null;
      throw error;
    });
  return authPromise;
}

/** Firebase errors carry "auth/…" codes; anything else becomes an "unknown" one. */
function toPhoneAuthError(error: unknown): PhoneAuthError {
  if (error instanceof PhoneAuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return new PhoneAuthError(typeof code === 'string' ? bareAuthCode(code) : 'unknown', message);
}

function isFirebaseAuthError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/');
}

export function createWebPhoneAuth(doc: Document = document): PhoneAuth {
  let verifier: RecaptchaVerifier | null = null;
  let container: HTMLElement | null = null;
  let sends = 0;

  /** A verifier cannot be reused once it has produced a token: each send gets a fresh one. */
  function freshVerifier(auth: Auth): RecaptchaVerifier {
    verifier?.clear();
    container?.remove();
    container = doc.createElement('div');
    container.setAttribute('aria-hidden', 'true');
    container.style.display = 'none';
    doc.body.appendChild(container);
    verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    return verifier;
  }

  return {
    async applySettings(settings) {
      const auth = await webAuth();
      // The browser always verifies the app with reCAPTCHA; only the testing switch applies,
      // and the emulator needs it on (its stand-in reCAPTCHA is the only one it accepts).
      auth.settings.appVerificationDisabledForTesting =
        settings.appVerificationDisabledForTesting || authEmulatorUrl() !== null;
    },

    verifyPhoneNumber(request, callbacks) {
      // The browser SDK has no resend token and no SMS auto-retrieval: every send is a new one,
      // and its count serves as the token the next send is given back.
      let active = true;
      void (async () => {
        try {
          const auth = await webAuth();
          const confirmation = await signInWithPhoneNumber(
            auth,
            request.phoneNumber,
            freshVerifier(auth),
          );
          if (!active) return;
          sends += 1;
          callbacks.codeSent(confirmation.verificationId, sends);
        } catch (error) {
          if (active) callbacks.verificationFailed(toPhoneAuthError(error));
        }
      })();
      return () => {
        active = false;
      };
    },

    credentialFromCode(verificationId, code) {
      return { kind: 'code', verificationId, code };
    },

    async signIn(credential: PhoneCredential) {
      try {
        const auth = await webAuth();
        if (credential.kind === 'auto') {
          const user = auth.currentUser;
          return user ? await user.getIdToken(false) : null;
        }
        const result = await signInWithCredential(
          auth,
          PhoneAuthProvider.credential(credential.verificationId, credential.code),
        );
        const token = await result.user.getIdToken(false);
        return token === '' ? null : token;
      } catch (error) {
        throw isFirebaseAuthError(error) ? toPhoneAuthError(error) : error;
      }
    },

    async signOut() {
      // Nothing to forget when the SDK was never started.
      if (authPromise) await (await authPromise).signOut();
    },
  } satisfies PhoneAuth;
}
