package com.zefira.superapp.tracing;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import org.json.JSONObject;

/**
 * Starts the tracing service again after a device restart (or an update of the app),
 * when it ran before, may start on boot, and still has location all the time.
 */
public class TracingBootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null) return;
        JSONObject config = TracingConfig.load(context);
        boolean start = ServiceRules.startOnBoot(
            intent.getAction(),
            config != null && config.optBoolean("autoStartOnBoot", false),
            TracingConfig.isWanted(context),
            Build.VERSION.SDK_INT,
            granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
                granted(context, Manifest.permission.ACCESS_COARSE_LOCATION),
            Build.VERSION.SDK_INT >= ServiceRules.SDK_BACKGROUND_LOCATION &&
                granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
        );
        if (!start) return;
        try {
            TracingService.start(context);
        } catch (RuntimeException e) {
            // The system may still refuse a start from the background; the app starts it next time.
        }
    }

    private static boolean granted(Context context, String permission) {
        return context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
