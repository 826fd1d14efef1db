package androidx.core.content;
import android.content.Intent;
public final class IntentCompat {
    public static <T> T getParcelableExtra(Intent in, String name, Class<T> clazz) { throw new RuntimeException(); }
}
