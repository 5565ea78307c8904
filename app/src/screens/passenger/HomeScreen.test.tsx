/*
 * Renders the home through the shared harness and checks which bodies exist, which panel is shown,
 * and what survives a tab or mode change. Each test gets a new harness and a recording tracing
 * service, both installed before the render because the home asks for tracing in a mount effect.
 * Tests then act by clicks or by changing the session's mode. Kept state is told from rebuilt
 * state by the destination field's text and the number of "/zones" requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BackgroundLocationService,
  setBackgroundLocationService,
  type TracingHost,
} from '../../services/background_location_service';
import { renderWithHarness, startHarness, type HomeHarness } from './home_test_support';
import { samplesMissingFrom } from '../../app/text_warmup';
import { HomeScreen, launchText } from './HomeScreen';

/**
 * Keeps the host of each tracing request and resolves at once, so a test can count the requests
 * and later ask a host whether its screen is still alive.
 */
class RecordingTracing extends BackgroundLocationService {
  readonly hosts: TracingHost[] = [];
  override requestBackgroundTracing(host: TracingHost): Promise<void> {
    this.hosts.push(host);
    return Promise.resolve();
  }
}

let h: HomeHarness;
let tracing: RecordingTracing;

beforeEach(async () => {
  h = await startHarness();
  h.location.permission = 'denied';
  tracing = new RecordingTracing();
  setBackgroundLocationService(tracing);
});

afterEach(async () => {
  setBackgroundLocationService(null);
  await h.close();
});

/**
 * Queries the page anew on each call. A panel's div is there even before its body is built, so the
 * index always matches the tab's.
 */
const panels = () => [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')];

describe('HomeScreen', () => {
  it("lists for the splash's warm-up only text styles it draws", async () => {
    const { container } = renderWithHarness(h, <HomeScreen />);
    await screen.findByTestId('zone-chip-2');
    // The zones' names on the map come with the map, a moment later.
    await waitFor(() => expect(samplesMissingFrom(container, launchText)).toEqual([]), {
      timeout: 5000,
    });
  });

  it('builds the hidden tabs a moment after the home and keeps each body alive while another is shown', async () => {
    renderWithHarness(h, <HomeScreen />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual([
      'الرئيسية',
      'رحلاتي',
      'ادعي صحابك',
      'الإعدادات',
    ]);
    expect(tabs[0].getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('[data-screen="PassengerHomeScreen"]')).not.toBeNull();
    // Not with the home's first frame: a moment later, one after another
    // (the first import of each is compiled by the test runner: seconds on a busy machine).
    expect(document.querySelector('[data-screen="TripHistoryScreen"]')).toBeNull();
    // The first hidden tab waits 1000 ms and the next two 150 ms each, so the last starts at 1300
    // ms at the earliest, beyond waitFor's default of one second.
    await waitFor(
      () => {
        for (const name of ['TripHistoryScreen', 'ReferralScreen', 'SettingsScreen'])
          expect(document.querySelector(`[data-screen="${name}"]`), name).not.toBeNull();
      },
      { timeout: 10_000 },
    );
    expect(panels().map((p) => p.hidden)).toEqual([false, true, true, true]);

    // The chosen zone is the state to be kept: its name must still be in the field after a visit
    // to tab 2, with no second "/zones" request.
    fireEvent.click(await screen.findByTestId('zone-chip-2'));
    fireEvent.click(tabs[2]);
    expect(panels().map((p) => p.hidden)).toEqual([true, true, false, true]);
    fireEvent.click(tabs[0]);
    expect(screen.getByTestId('destination-field').textContent).toContain('المحطة');
    expect(h.requestsTo('/zones')).toHaveLength(1);
    expect(tracing.hosts).toHaveLength(1);
    expect(tracing.hosts[0].alive()).toBe(true);
  });

  it('builds a tab tapped before its turn at once', async () => {
    renderWithHarness(h, <HomeScreen />);
    // Index 3 is last in turn, so the default one-second wait passes only if the tap itself builds
    // the body.
    fireEvent.click(screen.getAllByRole('tab')[3]);
    await waitFor(() =>
      expect(document.querySelector('[data-screen="SettingsScreen"]')).not.toBeNull(),
    );
    expect(panels().map((p) => p.hidden)).toEqual([true, true, true, false]);
  });

  it('rebuilds into the driver body on a mode change and back into fresh tabs', async () => {
    renderWithHarness(h, <HomeScreen />);
    fireEvent.click(await screen.findByTestId('zone-chip-2'));

    await act(() => h.objects.session.markSignedIn('driver'));
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // The driver body is a chunk of its own, built as soon as it is there.
    await waitFor(() =>
      expect(document.querySelector('[data-screen="DriverHomeScreen"]')).not.toBeNull(),
    );
    expect(document.querySelector('[data-screen="PassengerHomeScreen"]')).toBeNull();

    await act(() => h.objects.session.markSignedIn('passenger'));
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    // A second request shows that the passenger home was mounted anew, so the field is back to its
    // hint.
    await waitFor(() => expect(h.requestsTo('/zones')).toHaveLength(2));
    expect(screen.getByTestId('destination-field').textContent).toContain('إلى أين؟');
    // Still one: the tracing effect belongs to HomeScreen, which stays mounted while its layouts
    // change.
    expect(tracing.hosts).toHaveLength(1);
  });

  it('gives the bodies an action that opens the side menu', async () => {
    renderWithHarness(h, <HomeScreen />);
    // The menu's code comes after the home's; it is built closed, then opened.
    fireEvent.click(screen.getByRole('button', { name: 'القائمة' }));
    await waitFor(() => expect(screen.getByTestId('side-menu').dataset.open).toBe('true'));
  });
});
