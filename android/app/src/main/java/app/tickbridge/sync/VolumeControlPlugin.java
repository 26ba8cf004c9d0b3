package app.tickbridge.sync;

import android.content.Context;
import android.media.AudioManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Answers the media volume, the music stream's, as a fraction 0..1: the page warns while it is
 * too low for the device to hear the sync pulses. It keeps the name and the call of the
 * volume-control plugin published for older Capacitor versions, so that one can take its
 * place once it is built for this one.
 */
@CapacitorPlugin(name = "VolumeControl")
public class VolumeControlPlugin extends Plugin {

    @PluginMethod
    public void getVolumeLevel(PluginCall call) {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        int max = audio == null ? 0 : audio.getStreamMaxVolume(AudioManager.STREAM_MUSIC);
        if (max <= 0) {
            call.unavailable("This device reports no media volume.");
            return;
        }
        JSObject result = new JSObject();
        result.put("value", (double) audio.getStreamVolume(AudioManager.STREAM_MUSIC) / max);
        call.resolve(result);
    }
}
