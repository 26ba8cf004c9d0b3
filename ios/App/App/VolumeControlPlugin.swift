import AVFoundation
import Capacitor

/// Answers the media volume as a fraction 0...1: the page warns while it is too low for the
/// device to hear the sync pulses. It keeps the name and the call of the volume-control plugin
/// published for older Capacitor versions, so that one can take its place once it is built for
/// this one.
@objc(VolumeControlPlugin)
public class VolumeControlPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "VolumeControlPlugin"
    public let jsName = "VolumeControl"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getVolumeLevel", returnType: CAPPluginReturnPromise)
    ]

    @objc func getVolumeLevel(_ call: CAPPluginCall) {
        call.resolve(["value": Double(AVAudioSession.sharedInstance().outputVolume)])
    }
}
