package com.zefira.superapp.tracing;

import android.Manifest;
import android.content.pm.PackageManager;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import org.json.JSONObject;

/**
 * The app's side of the tracing service: configure, start, stop, the notification
 * text, the location permission for all the time, and the "tick" event that hands
 * the service's ticks to the app's code while it runs.
 */
@CapacitorPlugin(
    name = "BackgroundTracing",
    permissions = {
        @Permission(
            alias = TracingPlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION }
        ),
        @Permission(alias = TracingPlugin.BACKGROUND, strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }),
    }
)
public class TracingPlugin extends Plugin {

    static final String LOCATION = "location";
    static final String BACKGROUND = "backgroundLocation";

    private static volatile TracingPlugin attached;

    @Override
    public void load() {
        attached = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (attached == this) attached = null;
        super.handleOnDestroy();
    }

    /** Gives a tick to the app's code; false when no page listens (the native sampler takes it). */
    static boolean deliverTick() {
        TracingPlugin plugin = attached;
        if (plugin == null || !plugin.hasListeners("tick")) return false;
        plugin.notifyListeners("tick", new JSObject());
        return true;
    }

    @PluginMethod
    public void configure(PluginCall call) {
        JSONObject config = call.getObject("config");
        if (config == null) {
            call.reject("config must be given");
            return;
        }
        TracingConfig.save(getContext(), config);
        call.resolve();
    }

    @PluginMethod
    public void isRunning(PluginCall call) {
        JSObject result = new JSObject();
        result.put("running", TracingService.isRunning());
        call.resolve(result);
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (TracingConfig.load(getContext()) == null) {
            call.reject("not configured");
            return;
        }
        TracingConfig.setWanted(getContext(), true);
        try {
            TracingService.start(getContext());
            call.resolve();
        } catch (Exception e) {
            call.reject("start failed", e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        TracingService.stop(getContext());
        call.resolve();
    }

    @PluginMethod
    public void setNotification(PluginCall call) {
        TracingService service = TracingService.running();
        if (service != null) service.setNotification(call.getString("title", ""), call.getString("text", ""));
        call.resolve();
    }

    @PluginMethod
    public void permissionStatus(PluginCall call) {
        resolveState(call);
    }

    /**
     * Asks for the location permission. Android 10 offers "all the time" in the same
     * dialog; from Android 11 on the system only allows asking for it in its settings.
     */
    @PluginMethod
    public void requestForegroundPermission(PluginCall call) {
        String[] aliases = Build.VERSION.SDK_INT == Build.VERSION_CODES.Q
            ? new String[] { LOCATION, BACKGROUND }
            : new String[] { LOCATION };
        requestPermissionForAliases(aliases, call, "afterPermission");
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        resolveState(call);
    }

    private void resolveState(PluginCall call) {
        JSObject result = new JSObject();
        result.put("state", state());
        call.resolve(result);
    }

    /** Approximate location counts as granted, as it does for the rest of the app. */
    private String state() {
        boolean foreground = granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
        if (!foreground) return "denied";
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return "always";
        return granted(Manifest.permission.ACCESS_BACKGROUND_LOCATION) ? "always" : "whileInUse";
    }

    private boolean granted(String permission) {
        return getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }
}
