package app.velmora.client;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageInstaller;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.ContextCompat;
import androidx.core.content.IntentCompat;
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
import java.io.OutputStream;

/**
 * Installs a downloaded update package from the app's download folder. The package is streamed
 * into a session of the system's package installer while its detached signature is checked with
 * the update key built into the app (BuildConfig.UPDATE_PUBLIC_KEY): the bytes that were checked
 * are the bytes the system installs, and only a checked session is committed. `installed` is false
 * for every failure: a path outside the folder, a missing file, a bad signature, no permission to
 * install, a refused or failed install; the call is always answered, exactly once.
 */
@CapacitorPlugin(name = "VelmoraInstaller")
public class InstallerPlugin extends Plugin {

    private static final String RESULT_ACTION = "app.velmora.client.INSTALL_RESULT";
    /** How long after the confirmation screen closes a result may take before the call is answered false. */
    private static final long RESULT_GRACE_MS = 15000;

    private final Handler main = new Handler(Looper.getMainLooper());
    private Pending pending;

    /** The one install under way: its call, session and result receiver. */
    private final class Pending {
        final PluginCall call;
        volatile int sessionId = -1;
        BroadcastReceiver receiver;
        boolean confirming;

        Pending(PluginCall call) {
            this.call = call;
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        String signature = call.getString("signature");
        File file = UpdateFiles.inside(new File(getContext().getCacheDir(), UpdateFiles.FOLDER), call.getString("path"));
        if (signature == null || file == null || BuildConfig.UPDATE_PUBLIC_KEY.isEmpty() || pending != null) {
            answer(call, false);
            return;
        }
        pending = new Pending(call);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            try {
                Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
                startActivityForResult(call, allow, "installsAllowed");
            } catch (RuntimeException e) {
                finish(false);
            }
        } else {
            stream(file, signature);
        }
    }

    @ActivityCallback
    private void installsAllowed(PluginCall call, ActivityResult result) {
        if (pending == null) return;
        File file = UpdateFiles.inside(new File(getContext().getCacheDir(), UpdateFiles.FOLDER), call.getString("path"));
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
        if (allowed && file != null) stream(file, call.getString("signature"));
        else finish(false);
    }

    /** Copies the package into a new session while checking it, off the UI thread; commits only a checked copy. */
    private void stream(File file, String signature) {
        Pending install = pending;
        new Thread(() -> {
            try {
                PackageInstaller installer = getContext().getPackageManager().getPackageInstaller();
                PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL);
                params.setSize(file.length());
                int id = installer.createSession(params);
                install.sessionId = id;
                boolean valid;
                try (
                    PackageInstaller.Session session = installer.openSession(id);
                    InputStream in = new FileInputStream(file);
                    OutputStream out = session.openWrite("package.apk", 0, file.length())
                ) {
                    valid = PackageSignature.copyVerified(in, out, signature, BuildConfig.UPDATE_PUBLIC_KEY);
                    if (valid) session.fsync(out);
                }
                if (!valid) {
                    main.post(() -> finish(false));
                    return;
                }
                main.post(() -> commit(id));
            } catch (IOException | RuntimeException e) {
                main.post(() -> finish(false));
            }
        }).start();
    }

    private void commit(int id) {
        if (pending == null) return;
        try {
            Context context = getContext();
            BroadcastReceiver receiver = new BroadcastReceiver() {
                @Override
                public void onReceive(Context received, Intent intent) {
                    answered(intent);
                }
            };
            ContextCompat.registerReceiver(context, receiver, new IntentFilter(RESULT_ACTION), ContextCompat.RECEIVER_NOT_EXPORTED);
            pending.receiver = receiver;
            Intent result = new Intent(RESULT_ACTION).setPackage(context.getPackageName());
            // The installer adds its status to the intent, so it must stay mutable (it is explicit).
            int flags = PendingIntent.FLAG_UPDATE_CURRENT | (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0);
            PendingIntent sender = PendingIntent.getBroadcast(context, id, result, flags);
            try (PackageInstaller.Session session = context.getPackageManager().getPackageInstaller().openSession(id)) {
                session.commit(sender.getIntentSender());
            }
        } catch (IOException | RuntimeException e) {
            finish(false);
        }
    }

    /** The session's status: the member's confirmation to ask for, or the end. */
    private void answered(Intent intent) {
        if (pending == null || intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1) != pending.sessionId) return;
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            try {
                if (confirm == null) throw new IllegalStateException("no confirmation screen");
                confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(confirm);
                pending.confirming = true;
            } catch (RuntimeException e) {
                finish(false);
            }
            return;
        }
        finish(status == PackageInstaller.STATUS_SUCCESS);
    }

    /** Back from the confirmation screen: a closed screen may send no result at all on some systems. */
    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        Pending waiting = pending;
        if (waiting != null && waiting.confirming) main.postDelayed(() -> {
            if (pending == waiting) finish(false);
        }, RESULT_GRACE_MS);
    }

    /** Answers the install under way once, abandoning a session that was not installed. */
    private void finish(boolean installed) {
        Pending done = pending;
        if (done == null) return;
        pending = null;
        if (done.receiver != null) {
            try {
                getContext().unregisterReceiver(done.receiver);
            } catch (RuntimeException ignored) {
                // already gone
            }
        }
        if (!installed && done.sessionId >= 0) {
            try {
                getContext().getPackageManager().getPackageInstaller().abandonSession(done.sessionId);
            } catch (RuntimeException ignored) {
                // already finished or abandoned
            }
        }
        answer(done.call, installed);
    }

    private static void answer(PluginCall call, boolean installed) {
        JSObject result = new JSObject();
        result.put("installed", installed);
        call.resolve(result);
    }
}
