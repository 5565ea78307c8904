package com.zefira.superapp.tracing;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.SystemClock;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import com.zefira.superapp.R;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The foreground service of background tracing: a location-type service with its
 * own notification and a 30-second tick. Each tick goes to the app's code when it is
 * there (TracingPlugin), otherwise to the native sampler. Sticky, so the system
 * restarts it; it keeps running when the app's task is swiped away.
 *
 * The tick rides on a location request with the tick's interval. A Handler alone
 * counts uptime, which stops while the CPU sleeps: with the screen off, ticks came
 * only when something else woke the phone. Location deliveries to a location
 * foreground service are made by the platform while the phone sleeps (it holds the
 * wake lock for the delivery), so they keep the schedule without a wake lock of our
 * own held for hours. The Handler stays as a second caller while the CPU is awake
 * (no position at all, indoors without network location); a tick runs once per
 * period whichever calls first. The work per tick is unchanged.
 */
public class TracingService extends Service {

    static final String ACTION_STOP = "com.zefira.superapp.tracing.STOP";
    private static final String CHANNEL_ID = "zefira_background_tracing";

    private static volatile TracingService current;

    private final Handler handler = new Handler(Looper.getMainLooper());
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private JSONObject config;
    private int notificationId = 9999;
    private long intervalMs = 30000;
    private boolean ticking = false;

    private final SampleStep step = new SampleStep();
    private boolean inForeground = false;
    private long lastTickAt = 0;
    private LocationManager locationManager;

    private final Runnable timer = new Runnable() {
        @Override
        public void run() {
            if (!ticking) return;
            handler.postDelayed(this, intervalMs);
            tick();
        }
    };

    // Every method spelled out: before Android 11 they are not defaults and the system calls them.
    private final LocationListener wakeUps = new LocationListener() {
        @Override
        public void onLocationChanged(Location location) {
            tick();
        }

        @Override
        public void onStatusChanged(String provider, int status, Bundle extras) {}

        @Override
        public void onProviderEnabled(String provider) {}

        @Override
        public void onProviderDisabled(String provider) {}
    };

    /** On the main thread, from the timer or a location delivery. */
    private void tick() {
        long now = SystemClock.elapsedRealtime();
        if (!ticking || !ServiceRules.tickDue(now, lastTickAt, intervalMs)) return;
        lastTickAt = now;
        if (TracingPlugin.deliverTick()) {
            if (step.appTookOver() && config != null) {
                setNotification(config.optString("initialNotificationTitle"), config.optString("initialNotificationContent"));
            }
            return;
        }
        JSONObject snapshot = config;
        worker.execute(() -> NativeSampler.run(getApplicationContext(), snapshot, TracingService.this::setNotification, step));
    }

    private void startTicks() {
        ticking = true;
        // Nothing is sent before the first full period.
        lastTickAt = SystemClock.elapsedRealtime();
        handler.postDelayed(timer, intervalMs);
        locationManager = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        if (locationManager == null) return;
        String provider = locationManager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
            ? LocationManager.NETWORK_PROVIDER
            : LocationManager.GPS_PROVIDER;
        try {
            locationManager.requestLocationUpdates(provider, intervalMs, 0f, wakeUps, Looper.getMainLooper());
        } catch (RuntimeException e) {
            // No permission or no such provider: the timer alone, while the CPU is awake.
        }
    }

    private void stopTicks() {
        ticking = false;
        handler.removeCallbacks(timer);
        if (locationManager != null) {
            try {
                locationManager.removeUpdates(wakeUps);
            } catch (RuntimeException ignored) {
                // Nothing was registered.
            }
        }
    }

    static boolean isRunning() {
        return current != null;
    }

    static TracingService running() {
        return current;
    }

    static void start(Context context) {
        Intent intent = new Intent(context, TracingService.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent);
        else context.startService(intent);
    }

    static void stop(Context context) {
        TracingConfig.setWanted(context, false);
        TracingService service = current;
        if (service != null) service.handler.post(service::shutDown);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        config = TracingConfig.load(this);
        boolean stopAsked = intent != null && ACTION_STOP.equals(intent.getAction());
        if (config != null) {
            notificationId = config.optInt("foregroundServiceNotificationId", 9999);
            intervalMs = Math.max(1000L, config.optLong("tickIntervalMs", 30000L));
        }
        // A service started with startForegroundService must call startForeground before it
        // ends, even when it is told to stop at once: ending without it crashes the app
        // (Android 8-11) or is reported as a failure. So the foreground comes first.
        if (!enterForeground()) {
            // No location permission any more, or the system refused a start from the background.
            shutDown();
            return START_NOT_STICKY;
        }
        if (stopAsked || config == null || !TracingConfig.isWanted(this)) {
            shutDown();
            return START_NOT_STICKY;
        }
        current = this;
        if (!ticking) startTicks();
        return START_STICKY;
    }

    private boolean enterForeground() {
        if (inForeground) return true;
        try {
            String title = config != null ? config.optString("initialNotificationTitle") : getString(R.string.app_name);
            String text = config != null ? config.optString("initialNotificationContent") : "";
            Notification notification = build(title, text);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(notificationId, notification);
            }
            inForeground = true;
            return true;
        } catch (Exception e) {
            return false;
        }
    }

    /** Replaces the notification's title and text (same id, so it updates in place). */
    void setNotification(String title, String text) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (manager != null && current == this) manager.notify(notificationId, build(title, text));
    }

    private Notification build(String title, String text) {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null && manager.getNotificationChannel(CHANNEL_ID) == null) {
            NotificationChannel channel = new NotificationChannel(
                CHANNEL_ID,
                getString(R.string.app_name),
                NotificationManager.IMPORTANCE_LOW
            );
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(title)
            .setContentText(text)
            // Monochrome: the status bar draws small icons from their alpha alone.
            .setSmallIcon(R.drawable.ic_stat_zefira)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false);
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch != null) {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE));
        }
        return builder.build();
    }

    private void shutDown() {
        stopTicks();
        if (current == this) current = null;
        if (inForeground) {
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            inForeground = false;
        }
        stopSelf();
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The app's window is gone; the service and its timer go on with the native sampler.
    }

    @Override
    public void onDestroy() {
        stopTicks();
        worker.shutdown();
        if (current == this) current = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
