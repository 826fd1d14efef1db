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
        bridge?.registerPluginInstance(WechatPayPlugin())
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

/// Hands an order to the WeChat app for payment (the OpenSDK's PayReq, with the app id and the
/// universal link of the build settings VELMORA_WECHAT_APP_ID and VELMORA_WECHAT_UNIVERSAL_LINK)
/// and answers with the SDK's result code once WeChat reports back through `onResp`: `errCode` 0
/// paid, -2 cancelled, other values failed. Without WeChat it answers `notInstalled`, without the
/// settings (or for an order of another app id) `unavailable`. A member who comes back without
/// WeChat reporting anything is answered as cancelled.
@objc(WechatPayPlugin)
class WechatPayPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    let identifier = "WechatPayPlugin"
    let jsName = "VelmoraWechatPay"
    let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)]

    /// The plugin of the running app, for WeChat's answers (AppDelegate) to reach it.
    static weak var current: WechatPayPlugin?
    /// How long after the app is back a result from WeChat may still take.
    private static let resultGrace: TimeInterval = 3
    /// The SDK's result codes (WXErrCode) this plugin answers by itself.
    private static let userCancel = -2, sentFail = -3, unsupport = -5

    private var pending: CAPPluginCall?
    private var left = false
    private var registered = false

    private func setting(_ key: String) -> String {
        (Bundle.main.object(forInfoDictionaryKey: key) as? String ?? "").trimmingCharacters(in: .whitespaces)
    }

    override func load() {
        WechatPayPlugin.current = self
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(resigned), name: UIApplication.willResignActiveNotification, object: nil)
        center.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    @objc func pay(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.start(call) }
    }

    private func start(_ call: CAPPluginCall) {
        let appId = setting("VelmoraWechatAppId")
        let link = setting("VelmoraWechatUniversalLink")
        guard !appId.isEmpty, !link.isEmpty, call.getString("appid") == appId else {
            call.resolve(["unavailable": true])
            return
        }
        if !registered { registered = WXApi.registerApp(appId, universalLink: link) }
        guard WXApi.isWXAppInstalled() else {
            call.resolve(["notInstalled": true])
            return
        }
        guard WXApi.isWXAppSupport() else {
            call.resolve(["errCode": WechatPayPlugin.unsupport])
            return
        }
        let req = PayReq()
        req.partnerId = call.getString("partnerid") ?? ""
        req.prepayId = call.getString("prepayid") ?? ""
        req.nonceStr = call.getString("noncestr") ?? ""
        req.timeStamp = UInt32(call.getString("timestamp") ?? "") ?? 0
        req.package = call.getString("package") ?? ""
        req.sign = call.getString("sign") ?? ""
        // One hand-off at a time: an earlier one that never came back counts as cancelled.
        pending?.resolve(["errCode": WechatPayPlugin.userCancel])
        pending = call
        left = false
        WXApi.send(req) { sent in
            if !sent { self.finish(["errCode": WechatPayPlugin.sentFail]) }
        }
    }

    private func finish(_ result: [String: Any]) {
        DispatchQueue.main.async {
            let call = self.pending
            self.pending = nil
            call?.resolve(result)
        }
    }

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        guard resp is PayResp else { return }
        finish(["errCode": Int(resp.errCode), "errStr": resp.errStr ?? ""])
    }

    @objc private func resigned() {
        if pending != nil { left = true }
    }

    @objc private func becameActive() {
        guard let waiting = pending, left else { return }
        DispatchQueue.main.asyncAfter(deadline: .now() + WechatPayPlugin.resultGrace) {
            guard self.pending === waiting else { return }
            self.pending = nil
            waiting.resolve(["errCode": WechatPayPlugin.userCancel])
        }
    }
}
