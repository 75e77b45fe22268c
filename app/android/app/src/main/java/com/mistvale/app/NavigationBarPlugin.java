package com.mistvale.app;

import android.graphics.Color;
import android.view.Window;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Colours the system navigation bar to the page background; the status-bar plugin leaves it alone. */
@CapacitorPlugin(name = "NavigationBar")
public class NavigationBarPlugin extends Plugin {

    @PluginMethod
    public void setStyle(PluginCall call) {
        String color = call.getString("color", "#F6F8FB");
        boolean lightIcons = Boolean.TRUE.equals(call.getBoolean("lightIcons", false));
        getActivity()
            .runOnUiThread(() -> {
                int parsed;
                try {
                    parsed = Color.parseColor(color);
                } catch (IllegalArgumentException e) {
                    call.reject("not a colour: " + color);
                    return;
                }
                Window window = getActivity().getWindow();
                window.setNavigationBarColor(parsed);
                WindowInsetsControllerCompat insets = WindowCompat.getInsetsController(window, window.getDecorView());
                insets.setAppearanceLightNavigationBars(!lightIcons);
                call.resolve();
            });
    }
}
