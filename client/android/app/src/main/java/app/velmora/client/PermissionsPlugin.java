package app.velmora.client;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Runtime permissions as the screens count them: 1 granted, 0 refused this time, -1 refused for
 * ever (after a refusal the system would show no rationale, so it will not ask again).
 */
@CapacitorPlugin(
    name = "VelmoraPermissions",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "storage", strings = { Manifest.permission.READ_EXTERNAL_STORAGE })
    }
)
public class PermissionsPlugin extends Plugin {

    @PluginMethod
    public void request(PluginCall call) {
        String permission = call.getString("permission", "");
        String alias = aliasOf(permission);
        if (alias == null) {
            call.reject("unknown permission " + permission);
            return;
        }
        if (getPermissionState(alias) == PermissionState.GRANTED) {
            answer(call, 1);
            return;
        }
        requestPermissionForAlias(alias, call, "answered");
    }

    @PermissionCallback
    private void answered(PluginCall call) {
        String permission = call.getString("permission", "");
        if (getPermissionState(aliasOf(permission)) == PermissionState.GRANTED) answer(call, 1);
        else answer(call, ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permission) ? 0 : -1);
    }

    /** The system's API level: from Android 13 the storage permission is refused without a prompt. */
    @PluginMethod
    public void androidVersion(PluginCall call) {
        JSObject result = new JSObject();
        result.put("sdk", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void camera(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", getPermissionState("camera") == PermissionState.GRANTED);
        call.resolve(result);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    private static String aliasOf(String permission) {
        if (Manifest.permission.CAMERA.equals(permission)) return "camera";
        if (Manifest.permission.READ_EXTERNAL_STORAGE.equals(permission)) return "storage";
        return null;
    }

    private static void answer(PluginCall call, int answer) {
        JSObject result = new JSObject();
        result.put("answer", answer);
        call.resolve(result);
    }
}
