import Capacitor
import UIKit

/// The web view's controller, with the app's own plugins; npm plugins are found by sync.
class BridgeViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(VolumeControlPlugin())
    }
}
