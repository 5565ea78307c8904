package com.zefira.superapp.tracing;

import android.content.Context;
import android.content.SharedPreferences;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the app registered with configure(), kept so that the service can run after
 * the app is gone (sticky restart, device boot). Holds no credential: the sampler
 * reads the access token from the app's protected store at each tick.
 */
final class TracingConfig {

    private static final String PREFS = "zefira_background_tracing";
    private static final String KEY_CONFIG = "config";
    private static final String KEY_WANTED = "wanted";

    private TracingConfig() {}

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static void save(Context context, JSONObject config) {
        prefs(context).edit().putString(KEY_CONFIG, config.toString()).apply();
    }

    /** The stored configuration, or null before the first configure(). */
    static JSONObject load(Context context) {
        String text = prefs(context).getString(KEY_CONFIG, null);
        if (text == null) return null;
        try {
            return new JSONObject(text);
        } catch (JSONException e) {
            return null;
        }
    }

    /** Whether the service is to run (started by the app and not stopped since). */
    static void setWanted(Context context, boolean wanted) {
        prefs(context).edit().putBoolean(KEY_WANTED, wanted).apply();
    }

    static boolean isWanted(Context context) {
        return prefs(context).getBoolean(KEY_WANTED, false);
    }
}
