package android.app;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;
public abstract class Activity extends ContextWrapper {
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;
    protected void onCreate(Bundle savedInstanceState) {}
    protected void onNewIntent(Intent intent) {}
    protected void onResume() {}
    public Intent getIntent() { return null; }
    public void setIntent(Intent newIntent) {}
    public Window getWindow() { return null; }
    public final void runOnUiThread(Runnable action) {}
    public void finish() {}
}
