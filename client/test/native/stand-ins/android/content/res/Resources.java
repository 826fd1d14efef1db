package android.content.res;
import android.util.DisplayMetrics;
public class Resources {
    public DisplayMetrics getDisplayMetrics() { throw new RuntimeException(); }
    public int getIdentifier(String name, String defType, String defPackage) { throw new RuntimeException(); }
    public int getDimensionPixelSize(int id) { throw new RuntimeException(); }
}
