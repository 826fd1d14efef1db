package android.content;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;
public abstract class Context {
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    public Context getApplicationContext() { throw new RuntimeException(); }
    public String getPackageName() { throw new RuntimeException(); }
    public PackageManager getPackageManager() { throw new RuntimeException(); }
    public ContentResolver getContentResolver() { throw new RuntimeException(); }
    public Resources getResources() { throw new RuntimeException(); }
    public File getCacheDir() { throw new RuntimeException(); }
    public File getFilesDir() { throw new RuntimeException(); }
    public void startActivity(Intent intent) { throw new RuntimeException(); }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw new RuntimeException(); }
    public void unregisterReceiver(BroadcastReceiver receiver) { throw new RuntimeException(); }
    public final String getString(int resId) { throw new RuntimeException(); }
}
