package com.orvanta.survey;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.os.SystemClock;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "automatic date & time" and "automatic time zone" switches, and the screen that changes them.
 * A manual clock is refused by the app, so it must be able to read both and send the user there.
 */
@CapacitorPlugin(name = "AutoTimeSettings")
public class AutoTimeSettingsPlugin extends Plugin {

    @PluginMethod
    public void isAutoDateTime(PluginCall call) {
        call.resolve(value(readGlobal(Settings.Global.AUTO_TIME)));
    }

    @PluginMethod
    public void isAutoTimeZone(PluginCall call) {
        call.resolve(value(readGlobal(Settings.Global.AUTO_TIME_ZONE)));
    }

    @PluginMethod
    public void openDateSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_DATE_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("This device has no date and time settings screen", e);
        }
    }

    /**
     * Time since boot, deep sleep included, which no user setting moves; the boot count names its zero,
     * so the app compares only readings of one boot. The app's offline clock check predicts from it.
     */
    @PluginMethod
    public void elapsedRealtime(PluginCall call) {
        JSObject result = new JSObject();
        result.put("ms", SystemClock.elapsedRealtime());
        result.put("bootCount", Settings.Global.getInt(getContext().getContentResolver(), Settings.Global.BOOT_COUNT, -1));
        call.resolve(result);
    }

    /** A switch that cannot be read counts as off: an unknown clock is no automatic clock. */
    private boolean readGlobal(String name) {
        try {
            return Settings.Global.getInt(getContext().getContentResolver(), name) == 1;
        } catch (Settings.SettingNotFoundException e) {
            return false;
        }
    }

    private static JSObject value(boolean on) {
        JSObject result = new JSObject();
        result.put("value", on);
        return result;
    }
}
