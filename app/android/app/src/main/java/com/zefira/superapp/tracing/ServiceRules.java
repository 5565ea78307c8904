package com.zefira.superapp.tracing;

/** The service's small decisions, apart from the platform (plain Java, tested on the JDK). */
final class ServiceRules {

    static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    /** Android 10: location "all the time" became a permission of its own. */
    static final int SDK_BACKGROUND_LOCATION = 29;
    /** A tick may come this much before its time (location deliveries are not exact). */
    static final long EARLY_TOLERANCE_MS = 3_000L;

    private ServiceRules() {}

    /**
     * Whether a boot (or an update of the app) starts the service again: only when it
     * ran before, may start on boot, and still holds the location permission a start
     * from the background needs; without it the start would fail with a
     * SecurityException (Android 14+) or run a service that gets no position.
     */
    static boolean startOnBoot(String action, boolean autoStartOnBoot, boolean wanted, int sdk,
                               boolean foregroundLocation, boolean backgroundLocation) {
        if (!ACTION_BOOT_COMPLETED.equals(action) && !ACTION_MY_PACKAGE_REPLACED.equals(action)) return false;
        if (!autoStartOnBoot || !wanted || !foregroundLocation) return false;
        return sdk < SDK_BACKGROUND_LOCATION || backgroundLocation;
    }

    /**
     * Whether a tick is due: the timer and the location deliveries both call in, and
     * only one call per period does the work.
     */
    static boolean tickDue(long nowElapsedMs, long lastTickElapsedMs, long intervalMs) {
        return nowElapsedMs - lastTickElapsedMs >= intervalMs - EARLY_TOLERANCE_MS;
    }
}
