package com.orvanta.survey;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Plugins that live in this project (not in node_modules) are registered by hand, before the
        // bridge starts.
        registerPlugin(AutoTimeSettingsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
