/**
 * The driver's online state: going online and offline, the position sent to
 * the backend every 5 seconds while online (from the trip workflow instead
 * while it covers this screen), the trace uploader's request of
 * this screen, and the screen kept on so that an offer finds it lit. The
 * server's status notice sets the display alone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useScreenScope, useTimers } from '../../app/hooks';
import { useRealtime } from '../../app/scope';
import { usePageShown } from '../../app/page_shown';
import { useScreenAwake } from '../../components/screen_awake';
import { errorText, logDebug } from '../../lib/log';
import { MODE_ENDINGS, getEndings } from '../../services/endings';
import { getLocationTraceUploader } from '../../services/location_trace_uploader';
import { POSITION_EVERY_MS } from './constants';
import type { DriverLocation } from './driver_location';

export interface DriverOnline {
  /** The online flag as shown. */
  online: boolean;
  /** The same, read at call time. */
  isOnline(): boolean;
  /** The driver asked to receive trips: the position sender runs. */
  wanted(): boolean;
  goOnline(): void;
  goOffline(): void;
  /** The backend gives no trips (an account notice): offline without the driver's "stop". */
  forceOffline(): void;
}

/** `traceOwner`: the screen's key, under which it asks the trace uploader to run. */
export function useDriverOnline(location: DriverLocation, traceOwner: string): DriverOnline {
  const realtime = useRealtime();
  const { alive } = useScreenScope();
  const timers = useTimers();
  const [online, setOnlineShown] = useState(false);
  const onlineRef = useRef(false);
  const wantOnline = useRef(false);
  const stopSending = useRef<(() => void) | null>(null);
  // Under the trip workflow the position goes out with the trip's id from there, and the
  // backend takes it as the driver's position too: a second stream would say it twice.
  const shown = usePageShown();
  const shownRef = useRef(shown);
  shownRef.current = shown;

  // An offer must find the screen on, not dark in a holder on the dashboard.
  useScreenAwake(online);

  const setOnline = useCallback((value: boolean) => {
    onlineRef.current = value;
    setOnlineShown(value);
  }, []);

  const sendPosition = useCallback(async () => {
    try {
      const fix = await location.fix();
      if (!alive()) return;
      realtime.sendDriverLocation(fix.lng, fix.lat, fix.speed ?? 0);
    } catch (error) {
      logDebug(`Driver position failed: ${errorText(error)}`);
    }
  }, [location, alive, realtime]);

  const cancelSending = useCallback(() => {
    stopSending.current?.();
    stopSending.current = null;
  }, []);

  const startSending = useCallback(() => {
    cancelSending();
    if (!shownRef.current) return;
    stopSending.current = timers.every(() => void sendPosition(), POSITION_EVERY_MS);
  }, [cancelSending, timers, sendPosition]);

  const goOnline = useCallback(() => {
    setOnline(true);
    wantOnline.current = true;
    realtime.goOnline();
    startSending();
    getLocationTraceUploader().start('driver_idle', traceOwner);
  }, [setOnline, realtime, startSending, traceOwner]);

  const goOffline = useCallback(() => {
    setOnline(false);
    wantOnline.current = false;
    void realtime.goOffline();
    cancelSending();
    getLocationTraceUploader().stop(traceOwner);
  }, [setOnline, realtime, cancelSending, traceOwner]);

  const forceOffline = useCallback(() => {
    // The trace uploader goes on: only the driver's own "stop" ends it.
    cancelSending();
    wantOnline.current = false;
    if (onlineRef.current) void realtime.goOffline();
    setOnline(false);
  }, [cancelSending, realtime, setOnline]);

  useEffect(() => {
    const onStatus = (value: boolean) => {
      if (alive()) setOnline(value);
    };
    realtime.onDriverStatus = onStatus;
    // Leaving the mode or the session ends the position sender with everything else; the
    // online state itself and the uploader have their own stops.
    const undoStop = getEndings().register('driver position sender', MODE_ENDINGS, () => {
      wantOnline.current = false;
      cancelSending();
    });
    return () => {
      undoStop();
      // This screen's request goes with it at once (the screen's ending does the same for
      // whatever else it started); the online state outlives it: the trip workflow's reset
      // to a new home keeps the driver online.
      getLocationTraceUploader().stop(traceOwner);
      if (realtime.onDriverStatus === onStatus) realtime.onDriverStatus = undefined;
    };
    // Once per screen life; the callbacks it uses are stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!shown) cancelSending();
    else if (wantOnline.current && !stopSending.current) startSending();
  }, [shown, cancelSending, startSending]);

  const isOnline = useCallback(() => onlineRef.current, []);
  const wanted = useCallback(() => wantOnline.current, []);

  return { online, isOnline, wanted, goOnline, goOffline, forceOffline };
}
