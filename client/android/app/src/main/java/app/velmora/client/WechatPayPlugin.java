package app.velmora.client;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.constants.Build;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Hands an order to the WeChat app for payment (the OpenSDK's PayReq, with the app id built into
 * the app, BuildConfig.WECHAT_APP_ID) and answers with the SDK's result code once WeChat reports
 * back through WXPayEntryActivity: `errCode` 0 paid, -2 cancelled, other values failed. Without
 * WeChat on the phone it answers `notInstalled`, without an app id in the build `unavailable`.
 * A member who comes back without WeChat reporting anything is answered as cancelled.
 */
@CapacitorPlugin(name = "VelmoraWechatPay")
public class WechatPayPlugin extends Plugin {

    /** How long after the app is back a result from WeChat may still take. */
    private static final long RESULT_GRACE_MS = 3000;

    private static WechatPayPlugin current;
    private final Handler main = new Handler(Looper.getMainLooper());
    private IWXAPI api;
    private PluginCall pending;
    private boolean left;

    @Override
    public void load() {
        current = this;
    }

    /** The app id's API handle, registered once; null when the build has no app id. */
    public IWXAPI api() {
        if (api == null && !BuildConfig.WECHAT_APP_ID.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), BuildConfig.WECHAT_APP_ID, true);
            api.registerApp(BuildConfig.WECHAT_APP_ID);
        }
        return api;
    }

    /** The plugin of the running app, for WeChat's answer to reach it. */
    public static WechatPayPlugin current() {
        return current;
    }

    @PluginMethod
    public void pay(PluginCall call) {
        main.post(() -> start(call));
    }

    private void start(PluginCall call) {
        IWXAPI wechat = api();
        if (wechat == null || !BuildConfig.WECHAT_APP_ID.equals(call.getString("appid"))) {
            answer(call, "unavailable");
            return;
        }
        if (!wechat.isWXAppInstalled()) {
            answer(call, "notInstalled");
            return;
        }
        if (wechat.getWXAppSupportAPI() < Build.PAY_SUPPORTED_SDK_INT) {
            answer(call, BaseResp.ErrCode.ERR_UNSUPPORT, null);
            return;
        }
        PayReq req = new PayReq();
        req.appId = BuildConfig.WECHAT_APP_ID;
        req.partnerId = call.getString("partnerid", "");
        req.prepayId = call.getString("prepayid", "");
        req.nonceStr = call.getString("noncestr", "");
        req.timeStamp = call.getString("timestamp", "");
        req.packageValue = call.getString("package", "");
        req.sign = call.getString("sign", "");
        if (!req.checkArgs()) {
            answer(call, BaseResp.ErrCode.ERR_COMM, "bad order");
            return;
        }
        // One hand-off at a time: an earlier one that never came back counts as cancelled.
        if (pending != null) answer(pending, BaseResp.ErrCode.ERR_USER_CANCEL, null);
        pending = call;
        left = false;
        if (!wechat.sendReq(req)) {
            pending = null;
            answer(call, BaseResp.ErrCode.ERR_SENT_FAILED, null);
        }
    }

    /** WeChat's answer, handed over by WXPayEntryActivity. */
    public void deliver(int errCode, String errStr) {
        main.post(() -> {
            PluginCall call = pending;
            pending = null;
            if (call != null) answer(call, errCode, errStr);
        });
    }

    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        if (pending != null) left = true;
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        PluginCall waiting = pending;
        if (waiting == null || !left) return;
        main.postDelayed(() -> {
            if (pending != waiting) return;
            pending = null;
            answer(waiting, BaseResp.ErrCode.ERR_USER_CANCEL, null);
        }, RESULT_GRACE_MS);
    }

    private static void answer(PluginCall call, String flag) {
        JSObject result = new JSObject();
        result.put(flag, true);
        call.resolve(result);
    }

    private static void answer(PluginCall call, int errCode, String errStr) {
        JSObject result = new JSObject();
        result.put("errCode", errCode);
        if (errStr != null) result.put("errStr", errStr);
        call.resolve(result);
    }
}
