package com.vantrel.terminal;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // App plugins are registered before the bridge starts, so the web build finds them.
        registerPlugin(DeviceIdPlugin.class);
        registerPlugin(ScanIntentsPlugin.class);
        registerPlugin(ManagedConfigPlugin.class);
        registerPlugin(LockTaskPlugin.class);
        registerPlugin(WebhookPostPlugin.class);
        registerPlugin(HistoryFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
