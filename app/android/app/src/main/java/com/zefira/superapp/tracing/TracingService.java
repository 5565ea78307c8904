package com.zefira.superapp.tracing;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import com.zefira.superapp.R;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The foreground service of background tracing: a location-type service with its
 * own notification and a timer. Each tick goes to the app's code when it is there
 * (TracingPlugin), otherwise to the native sampler. Sticky, so the system restarts
 * it; it keeps running when the app's task is swiped away.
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

    private final Runnable tick = new Runnable() {
        @Override
        public void run() {
            if (!ticking) return;
            handler.postDelayed(this, intervalMs);
            if (!TracingPlugin.deliverTick()) {
                JSONObject snapshot = config;
                worker.execute(() -> NativeSampler.run(getApplicationContext(), snapshot, TracingService.this::setNotification));
            }
        }
    };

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
        if (intent != null && ACTION_STOP.equals(intent.getAction())) {
            shutDown();
            return START_NOT_STICKY;
        }
        config = TracingConfig.load(this);
        if (config == null || !TracingConfig.isWanted(this)) {
            stopSelf();
            return START_NOT_STICKY;
        }
        notificationId = config.optInt("foregroundServiceNotificationId", 9999);
        intervalMs = Math.max(1000L, config.optLong("tickIntervalMs", 30000L));
        try {
            Notification notification = build(
                config.optString("initialNotificationTitle"),
                config.optString("initialNotificationContent")
            );
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(notificationId, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(notificationId, notification);
            }
        } catch (Exception e) {
            // No location permission any more, or the system refused a start from the background.
            stopSelf();
            return START_NOT_STICKY;
        }
        current = this;
        if (!ticking) {
            ticking = true;
            // Nothing is sent before the first full period.
            handler.postDelayed(tick, intervalMs);
        }
        return START_STICKY;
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
        ticking = false;
        handler.removeCallbacks(tick);
        if (current == this) current = null;
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // The app's window is gone; the service and its timer go on with the native sampler.
    }

    @Override
    public void onDestroy() {
        ticking = false;
        handler.removeCallbacks(tick);
        worker.shutdown();
        if (current == this) current = null;
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
