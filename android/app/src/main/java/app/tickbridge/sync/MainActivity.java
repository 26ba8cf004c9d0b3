package app.tickbridge.sync;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; npm plugins are found by sync.
        registerPlugin(VolumeControlPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
