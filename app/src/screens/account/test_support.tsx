/**
 * What the account screen tests share: the sign-in tests' world (the real API
 * client, auth service and session state over a local HTTP server) with
 * answers set per path, a realtime stand-in that logs what the session did
 * with it, and fakes of the outside links, the clipboard, the app version and
 * the sound player.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { FakeAppInfo } from '../../platform/app_info/fake';
import { FakeAudio, type FakeAudioPlayer } from '../../platform/audio/fake';
import { FakeClipboard } from '../../platform/clipboard/fake';
import { setClipboard } from '../../platform/clipboard';
import { setOutsideLinks } from '../../platform/links';
import { FakeOutsideLinks } from '../../platform/links/fake';
import { forgetAppVersion, installedAppVersion } from '../../services/app_version';
import { SoundService, setSoundService } from '../../services/sound_service';
import { delay, sendJson, type RecordedRequest } from '../../test/http_server';
import { cleanupOverlays, openScreen, startWorld, type World } from '../signin/test_support';

export type Answer = { status: number; body: unknown; delayMs?: number };

export interface AccountWorld extends World {
  links: FakeOutsideLinks;
  clipboard: FakeClipboard;
  sounds: FakeAudioPlayer;
  /** What the session did with the realtime channel, in order ("goOffline", "reconnect as driver"). */
  realtimeLog: string[];
  /** Sets the answer of one path (exact pathname after "/api"), or a function of the request. */
  answer(pathname: string, answer: Answer | ((req: RecordedRequest) => Answer)): void;
  /** Requests to a pathname, query ignored. */
  calls(pathname: string): RecordedRequest[];
  open(path: string, element: ReactElement): ReturnType<typeof openScreen>;
  close(): Promise<void>;
}

export async function startAccountWorld(
  stored: Record<string, string> = {},
  version = '9.8.7',
): Promise<AccountWorld> {
  const answers = new Map<string, (req: RecordedRequest) => Answer>();
  const world = await startWorld(stored, async (req, res) => {
    const pathname = new URL(req.url, 'http://x').pathname.replace(/^\/api/, '');
    const answer = answers.get(`${req.method} ${pathname}`)?.(req) ??
      answers.get(pathname)?.(req) ?? { status: 404, body: { message: 'غير موجود' } };
    if (answer.delayMs) await delay(answer.delayMs);
    sendJson(res, answer.status, answer.body);
  });
  const realtimeLog: string[] = [];
  world.realtime.goOffline = () => {
    realtimeLog.push('goOffline');
  };
  world.realtime.reconnect = async () => {
    realtimeLog.push(`reconnect as ${(await world.store.readText('active_mode')) ?? 'passenger'}`);
  };
  const links = new FakeOutsideLinks();
  setOutsideLinks(links);
  const clipboard = new FakeClipboard();
  setClipboard(clipboard);
  const audio = new FakeAudio();
  setSoundService(new SoundService(audio));
  forgetAppVersion();
  await installedAppVersion(new FakeAppInfo(version));
  return {
    ...world,
    links,
    clipboard,
    sounds: audio.players[0],
    realtimeLog,
    answer(pathname, answer) {
      answers.set(pathname, typeof answer === 'function' ? answer : () => answer);
    },
    calls(pathname) {
      return world.server.requests.filter(
        (r) => new URL(r.url, 'http://x').pathname === `/api${pathname}`,
      );
    },
    open(path, element) {
      return openScreen(world, path, element);
    },
    async close() {
      cleanupOverlays();
      for (const el of document.querySelectorAll('ion-alert, ion-loading')) el.remove();
      setOutsideLinks(null);
      setClipboard(null);
      setSoundService(null);
      forgetAppVersion();
      await world.server.close();
    },
  };
}

/** Sound files played so far, by event name ("booking_confirm"), with their volume. */
export function cuesOf(world: AccountWorld): Array<{ cue: string; volume: number }> {
  return world.sounds.plays.map((p) => ({
    cue: p.path.replace(/^sounds\/zefira_/, '').replace(/\.wav$/, ''),
    volume: p.volume,
  }));
}

/** The latest notice's text and tone. */
export async function expectNotice(text: string, tone: string): Promise<void> {
  await waitFor(() => {
    const toasts = [...document.querySelectorAll<HTMLElement>('ion-toast.z-notice')];
    const last = toasts.at(-1) as (HTMLElement & { message?: unknown }) | undefined;
    expect(last?.message).toBe(text);
    expect(last?.classList.contains(`z-notice-${tone}`)).toBe(true);
  });
}

/** The alert now shown with `header`, once its buttons are in. */
export async function alertNamed(header: string): Promise<HTMLElement & { header?: string }> {
  return waitFor(() => {
    const el = [...document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert')].find(
      (a) => a.header === header && !a.classList.contains('overlay-hidden'),
    );
    if (!el || !el.querySelector('.alert-button')) throw new Error(`no alert "${header}"`);
    return el;
  });
}

/** Clicks the alert's button with that text. */
export async function pressAlertButton(alert: HTMLElement, text: string): Promise<void> {
  const button = [...alert.querySelectorAll<HTMLElement>('.alert-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button "${text}"`);
  await act(async () => {
    button.click();
    await delay(10);
  });
}

/** Waits until no alert with that header is shown any more. */
export async function alertGone(header: string): Promise<void> {
  await waitFor(() => {
    const open = [
      ...document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert'),
    ].filter((a) => a.header === header && !a.classList.contains('overlay-hidden'));
    expect(open).toHaveLength(0);
  });
}

export { screen };
