package app.velmora.client;

import android.content.res.Resources;
import android.view.View;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The status bar's height in device-independent pixels, which the pages pad their own headers by. */
@CapacitorPlugin(name = "VelmoraStatusBar")
public class StatusBarPlugin extends Plugin {

    @PluginMethod
    public void getHeight(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            float density = getContext().getResources().getDisplayMetrics().density;
            int pixels = 0;
            View decor = getActivity().getWindow().getDecorView();
            WindowInsetsCompat insets = ViewCompat.getRootWindowInsets(decor);
            if (insets != null) {
                Insets bars = insets.getInsets(WindowInsetsCompat.Type.statusBars());
                pixels = bars.top;
            }
            if (pixels == 0) {
                // Before the first layout the insets are not known yet: the system's dimension.
                Resources resources = getContext().getResources();
                int id = resources.getIdentifier("status_bar_height", "dimen", "android");
                if (id > 0) pixels = resources.getDimensionPixelSize(id);
            }
            JSObject result = new JSObject();
            result.put("height", Math.round(pixels / density));
            call.resolve(result);
        });
    }
}
