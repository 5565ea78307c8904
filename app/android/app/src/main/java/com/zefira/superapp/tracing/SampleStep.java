package com.zefira.superapp.tracing;

/**
 * What one tick of the native sampler does, apart from the platform (plain Java,
 * tested on the JDK): the same rules as the app's own step (battery, network,
 * token, fix, request, notification) plus what only the sampler needs, since it
 * cannot renew a session: once the stored access token has ended (its "exp", or
 * the server's 401) it takes no fix and sends nothing, tells the user to open the
 * app, and tries again after a wait that doubles up to a cap. Without that, every
 * tick after the token's 15 minutes cost two Keystore decryptions, a fix and a
 * refused request. One instance lives as long as the service: its ticks run on a
 * worker thread, the hand-over to the app on the main thread, so the state is only
 * touched under the lock, never held across a fix or a request.
 */
final class SampleStep {

    static final String SESSION_EXPIRED_TEXT = "افتح التطبيق لمتابعة تحسين الخرائط";
    /** The first wait after an ended token: two ticks. */
    static final long FIRST_BACKOFF_MS = 60_000L;
    static final long MAX_BACKOFF_MS = 30L * 60_000L;

    enum Outcome { LOW_BATTERY, OFFLINE, BACKING_OFF, NO_TOKEN, SESSION_ENDED, NO_FIX, FAILED, SENT }

    static final class Fix {
        final double lat;
        final double lon;
        final double speed;
        final double heading;

        Fix(double lat, double lon, double speed, double heading) {
            this.lat = lat;
            this.lon = lon;
            this.speed = speed;
            this.heading = heading;
        }
    }

    static final class Settings {
        final int minBatteryPercent;
        final String title;
        final String pausedPrefix;
        final String pausedSuffix;
        final String updatedTitle;
        final String updatedPrefix;

        Settings(int minBatteryPercent, String title, String pausedPrefix, String pausedSuffix,
                 String updatedTitle, String updatedPrefix) {
            this.minBatteryPercent = minBatteryPercent;
            this.title = title;
            this.pausedPrefix = pausedPrefix;
            this.pausedSuffix = pausedSuffix;
            this.updatedTitle = updatedTitle;
            this.updatedPrefix = updatedPrefix;
        }
    }

    interface Ports {
        /** Charge in percent, -1 when unknown (counts as enough). */
        int batteryPercent();
        boolean hasNetwork();
        /** The active mode's stored access token, or null. */
        String accessToken();
        /** One fix, or null within its time limit. */
        Fix currentFix() throws Exception;
        /** Sends the sample; the HTTP status. */
        int post(Fix fix, String token) throws Exception;
        void setNotification(String title, String text);
        /** Wall clock (what "exp" is counted in). */
        long nowMs();
        /** A clock that never jumps, for the waits. */
        long elapsedMs();
        /** "HH:mm" of now, for the notification. */
        String clockText();
    }

    private long backoffMs = 0;
    private long retryAtElapsedMs = 0;
    private boolean endedShown = false;

    synchronized long backoffMs() {
        return backoffMs;
    }

    Outcome run(Ports ports, Settings settings) {
        int level = ports.batteryPercent();
        if (level >= 0 && level < settings.minBatteryPercent) {
            noticeReplaced();
            ports.setNotification(settings.title, settings.pausedPrefix + level + settings.pausedSuffix);
            return Outcome.LOW_BATTERY;
        }
        if (!ports.hasNetwork()) return Outcome.OFFLINE;
        // While waiting, not even the token is read: each read is two Keystore decryptions.
        if (waiting(ports.elapsedMs())) return Outcome.BACKING_OFF;
        String token = ports.accessToken();
        if (token == null) return Outcome.NO_TOKEN;
        if (TokenExpiry.isExpired(token, ports.nowMs())) return sessionEnded(ports, settings);

        Fix fix;
        int status;
        try {
            fix = ports.currentFix();
            if (fix == null) return Outcome.NO_FIX;
            status = ports.post(fix, token);
        } catch (Exception e) {
            return Outcome.FAILED;
        }
        if (status == 401) return sessionEnded(ports, settings);
        if (status < 200 || status > 299) return Outcome.FAILED;
        sent();
        ports.setNotification(settings.updatedTitle, settings.updatedPrefix + ports.clockText());
        return Outcome.SENT;
    }

    /**
     * The app's code took a tick: it renews the session itself, so the waiting ends.
     * True when the notification still tells the user to open the app (the caller
     * puts the service's own text back).
     */
    synchronized boolean appTookOver() {
        backoffMs = 0;
        boolean shown = endedShown;
        endedShown = false;
        return shown;
    }

    private Outcome sessionEnded(Ports ports, Settings settings) {
        if (ended(ports.elapsedMs())) ports.setNotification(settings.title, SESSION_EXPIRED_TEXT);
        return Outcome.SESSION_ENDED;
    }

    private synchronized boolean waiting(long elapsedMs) {
        return backoffMs > 0 && elapsedMs < retryAtElapsedMs;
    }

    /** Doubles the wait; true when the open-the-app notice is not showing yet. */
    private synchronized boolean ended(long elapsedMs) {
        backoffMs = backoffMs == 0 ? FIRST_BACKOFF_MS : Math.min(backoffMs * 2, MAX_BACKOFF_MS);
        retryAtElapsedMs = elapsedMs + backoffMs;
        boolean show = !endedShown;
        endedShown = true;
        return show;
    }

    private synchronized void sent() {
        backoffMs = 0;
        endedShown = false;
    }

    private synchronized void noticeReplaced() {
        endedShown = false;
    }
}
