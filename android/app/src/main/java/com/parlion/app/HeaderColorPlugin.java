package com.parlion.app;

import android.app.Activity;
import android.app.ActivityManager;
import android.graphics.Color;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Colours the app's entry among recent apps, which Capacitor offers no call for. */
@CapacitorPlugin(name = "HeaderColor")
public class HeaderColorPlugin extends Plugin {

    @PluginMethod
    public void setColor(PluginCall call) {
        String value = call.getString("color");
        if (value == null) {
            call.reject("A colour is required, such as #09018B");
            return;
        }
        int parsed;
        try {
            parsed = Color.parseColor(value);
        } catch (IllegalArgumentException e) {
            call.reject("Not a colour: " + value);
            return;
        }
        // The system rejects a translucent task colour with an exception, so drop any alpha.
        final int color = parsed | 0xFF000000;
        final Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            activity.setTaskDescription(taskDescription(color));
            call.resolve();
        });
    }

    @SuppressWarnings("deprecation")
    private static ActivityManager.TaskDescription taskDescription(int color) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return new ActivityManager.TaskDescription.Builder().setPrimaryColor(color).build();
        }
        // A null label and icon keep the activity's own.
        return new ActivityManager.TaskDescription(null, null, color);
    }
}
