import AVFoundation
import Capacitor
import Photos
import UIKit

/// The app's web view controller: Capacitor's, with the app's own plugins registered.
class AppViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(StatusBarPlugin())
        bridge?.registerPluginInstance(AlbumPlugin())
        bridge?.registerPluginInstance(PermissionsPlugin())
    }
}

/// The status bar's height in points, which the pages pad their own headers by.
@objc(StatusBarPlugin)
class StatusBarPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "StatusBarPlugin"
    let jsName = "VelmoraStatusBar"
    let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "getHeight", returnType: CAPPluginReturnPromise)]

    @objc func getHeight(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let scene = UIApplication.shared.connectedScenes.first as? UIWindowScene
            call.resolve(["height": scene?.statusBarManager?.statusBarFrame.height ?? 0])
        }
    }
}

/// Adds a picture (the invitation poster) to the photo library, asking for add-only access.
@objc(AlbumPlugin)
class AlbumPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "AlbumPlugin"
    let jsName = "VelmoraAlbum"
    let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "save", returnType: CAPPluginReturnPromise)]

    @objc func save(_ call: CAPPluginCall) {
        guard let data = call.getString("data").flatMap({ Data(base64Encoded: $0, options: .ignoreUnknownCharacters) }),
              let picture = UIImage(data: data) else {
            call.reject("no picture")
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
            guard status == .authorized || status == .limited else {
                call.reject("no permission for the photo library")
                return
            }
            PHPhotoLibrary.shared().performChanges({
                PHAssetChangeRequest.creationRequestForAsset(from: picture)
            }) { saved, error in
                if saved { call.resolve() } else { call.reject(error?.localizedDescription ?? "the picture could not be saved") }
            }
        }
    }
}

/// The camera's permission (asking the member when the app never asked) and the app's settings page.
@objc(PermissionsPlugin)
class PermissionsPlugin: CAPPlugin, CAPBridgedPlugin {
    let identifier = "PermissionsPlugin"
    let jsName = "VelmoraPermissions"
    let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "camera", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "openAppSettings", returnType: CAPPluginReturnPromise),
    ]

    @objc func camera(_ call: CAPPluginCall) {
        switch AVCaptureDevice.authorizationStatus(for: .video) {
        case .authorized:
            call.resolve(["granted": true])
        case .notDetermined:
            AVCaptureDevice.requestAccess(for: .video) { granted in call.resolve(["granted": granted]) }
        default:
            call.resolve(["granted": false])
        }
    }

    @objc func openAppSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            if let url = URL(string: UIApplication.openSettingsURLString) { UIApplication.shared.open(url) }
            call.resolve()
        }
    }
}
