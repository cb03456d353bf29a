package com.velmora.tessel.configuration;

import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Hides and shows the navigation bar for the sticky full-screen mode. The status bar is left to the
 * status-bar plugin; both act on the same insets controller, so the swipe behaviour set here covers
 * the two bars together: a swipe from an edge shows them for a moment and they hide again by
 * themselves. Capacitor's own SystemBars plugin can hide the bars but leaves that behaviour at its
 * default, hence this plugin (named apart from it: plugin names share one table).
 */
@CapacitorPlugin(name = "ImmersiveMode")
public class ImmersiveModePlugin extends Plugin {

    @PluginMethod
    public void hideNavigationBar(PluginCall call) {
        getBridge()
            .executeOnMainThread(() -> {
                WindowInsetsControllerCompat controller = controller();
                controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
                controller.hide(WindowInsetsCompat.Type.navigationBars());
                call.resolve();
            });
    }

    @PluginMethod
    public void showNavigationBar(PluginCall call) {
        getBridge()
            .executeOnMainThread(() -> {
                WindowInsetsControllerCompat controller = controller();
                controller.setSystemBarsBehavior(WindowInsetsControllerCompat.BEHAVIOR_DEFAULT);
                controller.show(WindowInsetsCompat.Type.navigationBars());
                call.resolve();
            });
    }

    private WindowInsetsControllerCompat controller() {
        Window window = getActivity().getWindow();
        return WindowCompat.getInsetsController(window, window.getDecorView());
    }
}
