package app.velmora.client;

import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * Installs a downloaded update package: only when its detached signature holds for the app's
 * update key, then by the system installer, which asks the member. `installed` is false when the
 * signature fails, the member refuses installs from the app or cancels the installer.
 */
@CapacitorPlugin(name = "VelmoraInstaller")
public class InstallerPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        String signature = call.getString("signature");
        String publicKey = call.getString("publicKey");
        if (path == null || signature == null || publicKey == null) {
            answer(call, false);
            return;
        }
        File file = fileOf(path);
        new Thread(() -> {
            boolean valid;
            try (InputStream in = new FileInputStream(file)) {
                valid = PackageSignature.verify(in, signature, publicKey);
            } catch (IOException e) {
                valid = false;
            }
            if (!valid) {
                answer(call, false);
                return;
            }
            getActivity().runOnUiThread(() -> {
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
                    Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
                    startActivityForResult(call, allow, "installsAllowed");
                } else {
                    launchInstaller(call);
                }
            });
        }).start();
    }

    @ActivityCallback
    private void installsAllowed(PluginCall call, ActivityResult result) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && getContext().getPackageManager().canRequestPackageInstalls()) {
            launchInstaller(call);
        } else {
            answer(call, false);
        }
    }

    @SuppressWarnings("deprecation")
    private void launchInstaller(PluginCall call) {
        File file = fileOf(call.getString("path"));
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_INSTALL_PACKAGE);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        intent.putExtra(Intent.EXTRA_RETURN_RESULT, true);
        startActivityForResult(call, intent, "installerAnswered");
    }

    @ActivityCallback
    private void installerAnswered(PluginCall call, ActivityResult result) {
        answer(call, result.getResultCode() == Activity.RESULT_OK);
    }

    private static File fileOf(String path) {
        return path.startsWith("file:") ? new File(Uri.parse(path).getPath()) : new File(path);
    }

    private static void answer(PluginCall call, boolean installed) {
        JSObject result = new JSObject();
        result.put("installed", installed);
        call.resolve(result);
    }
}
