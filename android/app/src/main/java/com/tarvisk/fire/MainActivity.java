package com.tarvisk.fire;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tarvisk.fire.plugins.LocalPlugins;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not in node_modules, so the bridge learns of them here, before it starts.
        registerPlugins(LocalPlugins.all());
        super.onCreate(savedInstanceState);
    }
}
