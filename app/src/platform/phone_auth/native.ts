import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import { authEmulatorHostPort, authEmulatorUrl } from './emulator';
import { bareAuthCode, PhoneAuthError, type PhoneAuth } from './types';

/**
 * The plugin reports a failed send with a message only, and its rejections
 * carry platform codes of varying spelling; the codes the app tells apart
 * are recognised from either.
 */
const KNOWN_BY_MESSAGE: ReadonlyArray<[RegExp, string]> = [
  [/too[ _-]?many|unusual activity|quota/i, 'too-many-requests'],
  [/phone number.*(invalid|incorrect|format)|invalid[ _-]phone/i, 'invalid-phone-number'],
  [/verification code.*invalid|invalid[ _-]verification[ _-]code/i, 'invalid-verification-code'],
];

/** Exported for its tests; the adapter is the only other user. */
export function toNativePhoneAuthError(error: unknown): PhoneAuthError {
  if (error instanceof PhoneAuthError) return error;
  const rawCode = (error as { code?: unknown } | null)?.code;
  const message =
    error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  const fromCode = typeof rawCode === 'string' && rawCode !== '' ? bareAuthCode(rawCode) : null;
  if (fromCode && KNOWN_BY_MESSAGE.some(([, code]) => code === fromCode)) {
    return new PhoneAuthError(fromCode, message);
  }
  const fromMessage = KNOWN_BY_MESSAGE.find(([pattern]) => pattern.test(message));
  return new PhoneAuthError(fromMessage ? fromMessage[1] : (fromCode ?? 'unknown'), message);
}

export function createNativePhoneAuth(): PhoneAuth {
  let emulator: Promise<void> | null = null;
  let stopPrevious: (() => void) | null = null;
  let sends = 0;

  function ready(): Promise<void> {
    emulator ??= (async () => {
      const url = authEmulatorUrl();
      const hostPort = url ? authEmulatorHostPort(url) : null;
      if (hostPort) await FirebaseAuthentication.useEmulator(hostPort);
    })().catch((error: unknown) => {
      emulator = null;
      throw error;
    });
    return emulator;
  }

  async function currentToken(): Promise<string | null> {
    const { user } = await FirebaseAuthentication.getCurrentUser();
    if (!user) return null;
    const { token } = await FirebaseAuthentication.getIdToken({ forceRefresh: false });
    return token === '' ? null : token;
  }

  return {
    async applySettings() {
      // The plugin exposes neither switch: the native SDKs verify the app for real
      // (Play Integrity / APNs, falling back to reCAPTCHA), which is what the app asks for.
      await ready();
    },

    verifyPhoneNumber(request, callbacks) {
      // The listeners are the plugin's, shared by every send: only the latest send hears them.
      stopPrevious?.();
      let active = true;
      const handles: Array<Promise<PluginListenerHandle>> = [];
      const stop = () => {
        active = false;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        if (stopPrevious === stop) stopPrevious = null;
      };
      stopPrevious = stop;
      void (async () => {
        try {
          await ready();
          handles.push(
            FirebaseAuthentication.addListener('phoneCodeSent', (event) => {
              if (!active) return;
              sends += 1;
              callbacks.codeSent(event.verificationId, sends);
            }),
            FirebaseAuthentication.addListener('phoneVerificationFailed', (event) => {
              if (active)
                callbacks.verificationFailed(toNativePhoneAuthError(new Error(event.message)));
            }),
            FirebaseAuthentication.addListener('phoneVerificationCompleted', (event) => {
              if (active)
                callbacks.verificationCompleted({ kind: 'auto', code: event.verificationCode });
            }),
          );
          await Promise.all(handles);
          if (!active) return;
          await FirebaseAuthentication.signInWithPhoneNumber({
            phoneNumber: request.phoneNumber,
            timeout: request.timeoutSeconds,
            resendCode: request.resendToken !== undefined,
          });
        } catch (error) {
          if (active) callbacks.verificationFailed(toNativePhoneAuthError(error));
        }
      })();
      return stop;
    },

    credentialFromCode(verificationId, code) {
      return { kind: 'code', verificationId, code };
    },

    async signIn(credential) {
      try {
        if (credential.kind === 'auto') return await currentToken();
        const { user } = await FirebaseAuthentication.confirmVerificationCode({
          verificationId: credential.verificationId,
          verificationCode: credential.code,
        });
        return user ? await currentToken() : null;
      } catch (error) {
        // Every rejection of the plugin here is a refusal of Firebase Authentication.
        throw toNativePhoneAuthError(error);
      }
    },

    async signOut() {
      await FirebaseAuthentication.signOut();
    },
  } satisfies PhoneAuth;
}
