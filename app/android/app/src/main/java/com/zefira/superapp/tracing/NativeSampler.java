package com.zefira.superapp.tracing;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.net.ConnectivityManager;
import android.os.BatteryManager;
import android.os.Build;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import android.os.SystemClock;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Calendar;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.json.JSONObject;

/**
 * The Android side of the sample step for the ticks the app's code cannot take (app
 * closed, after boot): battery, network, the stored token, one fix and the request,
 * with the settings and texts the app registered. What a tick decides is SampleStep's.
 * Runs on a worker thread; every failure ends the tick quietly.
 */
final class NativeSampler {

    interface Notifier {
        void setNotification(String title, String text);
    }

    private NativeSampler() {}

    static void run(Context context, JSONObject config, Notifier notifier, SampleStep step) {
        try {
            JSONObject sampler = config.getJSONObject("nativeSampler");
            JSONObject texts = sampler.getJSONObject("texts");
            SampleStep.Settings settings = new SampleStep.Settings(
                sampler.getInt("minBatteryPercent"),
                texts.getString("title"),
                texts.getString("pausedPrefix"),
                texts.getString("pausedSuffix"),
                texts.getString("updatedTitle"),
                texts.getString("updatedPrefix")
            );
            step.run(ports(context, sampler, notifier), settings);
        } catch (Throwable ignored) {
            // A failed tick is skipped; the next one follows on schedule.
        }
    }

    private static SampleStep.Ports ports(Context context, JSONObject sampler, Notifier notifier) {
        return new SampleStep.Ports() {
            @Override
            public int batteryPercent() {
                return NativeSampler.batteryPercent(context);
            }

            @Override
            public boolean hasNetwork() {
                return NativeSampler.hasNetwork(context);
            }

            @Override
            public String accessToken() {
                return SessionStoreReader.activeAccessToken(context, sampler.optString("storeKeyPrefix"));
            }

            @Override
            public SampleStep.Fix currentFix() throws Exception {
                Location fix = NativeSampler.currentFix(context, sampler.getLong("fixTimeoutMs"));
                if (fix == null) return null;
                return new SampleStep.Fix(
                    fix.getLatitude(),
                    fix.getLongitude(),
                    fix.hasSpeed() ? fix.getSpeed() : 0,
                    fix.hasBearing() ? fix.getBearing() : 0
                );
            }

            @Override
            public int post(SampleStep.Fix fix, String token) throws Exception {
                JSONObject body = new JSONObject();
                body.put("lat", fix.lat);
                body.put("lon", fix.lon);
                body.put("speed", fix.speed);
                body.put("heading", fix.heading);
                body.put("source", sampler.getString("source"));
                return NativeSampler.post(sampler, body, token);
            }

            @Override
            public void setNotification(String title, String text) {
                notifier.setNotification(title, text);
            }

            @Override
            public long nowMs() {
                return System.currentTimeMillis();
            }

            @Override
            public long elapsedMs() {
                return SystemClock.elapsedRealtime();
            }

            @Override
            public String clockText() {
                Calendar now = Calendar.getInstance();
                return String.format(Locale.US, "%02d:%02d", now.get(Calendar.HOUR_OF_DAY), now.get(Calendar.MINUTE));
            }
        };
    }

    /** Charge in percent, or -1 when it cannot be read (which counts as enough). */
    private static int batteryPercent(Context context) {
        BatteryManager manager = (BatteryManager) context.getSystemService(Context.BATTERY_SERVICE);
        if (manager == null) return -1;
        int level = manager.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
        return level >= 0 && level <= 100 ? level : -1;
    }

    private static boolean hasNetwork(Context context) {
        ConnectivityManager manager = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        return manager != null && manager.getActiveNetwork() != null;
    }

    /** One fix of medium accuracy (network provider first), or null after the time limit. */
    private static Location currentFix(Context context, long timeoutMs) throws InterruptedException {
        boolean fine = context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED;
        boolean coarse = context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED;
        if (!fine && !coarse) return null;
        LocationManager manager = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        if (manager == null) return null;
        String provider = manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER)
            ? LocationManager.NETWORK_PROVIDER
            : (fine && manager.isProviderEnabled(LocationManager.GPS_PROVIDER) ? LocationManager.GPS_PROVIDER : null);
        if (provider == null) return null;

        AtomicReference<Location> result = new AtomicReference<>();
        CountDownLatch done = new CountDownLatch(1);
        HandlerThread thread = new HandlerThread("zefira-trace-fix");
        thread.start();
        Looper looper = thread.getLooper();
        CancellationSignal cancel = new CancellationSignal();
        // Every method spelled out: before Android 11 they are not defaults and the system calls them.
        LocationListener listener = new LocationListener() {
            @Override
            public void onLocationChanged(Location location) {
                result.set(location);
                done.countDown();
            }

            @Override
            public void onStatusChanged(String p, int status, android.os.Bundle extras) {}

            @Override
            public void onProviderEnabled(String p) {}

            @Override
            public void onProviderDisabled(String p) {}
        };
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                manager.getCurrentLocation(provider, cancel, new Handler(looper)::post, location -> {
                    result.set(location);
                    done.countDown();
                });
            } else {
                manager.requestSingleUpdate(provider, listener, looper);
            }
            done.await(timeoutMs, TimeUnit.MILLISECONDS);
        } catch (SecurityException e) {
            return null;
        } finally {
            cancel.cancel();
            manager.removeUpdates(listener);
            thread.quitSafely();
        }
        return result.get();
    }

    /** The HTTP status of the trace request. */
    private static int post(JSONObject sampler, JSONObject body, String token) throws Exception {
        HttpURLConnection connection = (HttpURLConnection) new URL(sampler.getString("traceUrl")).openConnection();
        try {
            byte[] bytes = body.toString().getBytes(StandardCharsets.UTF_8);
            connection.setRequestMethod("POST");
            connection.setConnectTimeout(sampler.getInt("connectTimeoutMs"));
            connection.setReadTimeout(sampler.getInt("receiveTimeoutMs"));
            connection.setDoOutput(true);
            connection.setRequestProperty("Content-Type", "application/json");
            connection.setRequestProperty("Authorization", "Bearer " + token);
            connection.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(bytes);
            }
            int status = connection.getResponseCode();
            try (InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream()) {
                if (in != null) while (in.read() != -1) {} // drain so the connection can be reused
            }
            return status;
        } finally {
            connection.disconnect();
        }
    }
}
