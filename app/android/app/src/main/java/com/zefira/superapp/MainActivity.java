package com.zefira.superapp;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.zefira.superapp.tracing.TracingPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins of the app itself are registered before the bridge starts.
        registerPlugin(TracingPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
