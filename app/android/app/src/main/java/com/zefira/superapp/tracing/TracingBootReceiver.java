package com.zefira.superapp.tracing;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import org.json.JSONObject;

/** Starts the tracing service again after a device restart, when it ran before and may start on boot. */
public class TracingBootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (intent == null) return;
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
            return;
        }
        JSONObject config = TracingConfig.load(context);
        if (config == null || !config.optBoolean("autoStartOnBoot", false) || !TracingConfig.isWanted(context)) {
            return;
        }
        TracingService.start(context);
    }
}
