/**
 * The guarded start-up steps that run behind the first frame. Each
 * step has its own guard: a failing service is logged and the app starts
 * without it; nothing here may keep the splash from appearing.
 */
import { errorText, logDebug } from '../lib/log';

export interface StartupSteps {
  initFirebase(): Promise<unknown> | unknown;
  initNotifications(): Promise<unknown> | unknown;
  configureBackgroundLocation(): Promise<unknown> | unknown;
  initPush(): Promise<unknown> | unknown;
}

async function guarded(prefix: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    logDebug(prefix + errorText(error));
  }
}

/** Runs the steps strictly in order, each awaited before the next. */
export async function startServices(steps: StartupSteps): Promise<void> {
  await guarded('Firebase init failed: ', steps.initFirebase);
  await guarded('NotificationService init failed: ', steps.initNotifications);
  await guarded('BackgroundLocationService init failed: ', steps.configureBackgroundLocation);
  await guarded('FCM init failed: ', steps.initPush);
}

/**
 * Shows the interface, then runs the guarded steps behind it: the first frame never
 * waits for a service, and the steps keep their order among themselves.
 */
export async function showThenStart(show: () => void, steps: StartupSteps): Promise<void> {
  show();
  await startServices(steps);
}
