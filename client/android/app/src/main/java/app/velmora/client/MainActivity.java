package app.velmora.client;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, beside the ones Capacitor finds in node_modules.
        registerPlugin(StatusBarPlugin.class);
        registerPlugin(AlbumPlugin.class);
        registerPlugin(PermissionsPlugin.class);
        registerPlugin(InstallerPlugin.class);
        registerPlugin(WechatPayPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
