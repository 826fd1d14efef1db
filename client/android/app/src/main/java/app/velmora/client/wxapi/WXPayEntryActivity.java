package app.velmora.client.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import app.velmora.client.WechatPayPlugin;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;

/**
 * Where WeChat reports a payment's end: the SDK requires this class at
 * `<applicationId>.wxapi.WXPayEntryActivity`. It hands the result to the payment plugin and closes.
 * Only WeChat's own answers are taken: the SDK checks the intent came from WeChat.
 */
public class WXPayEntryActivity extends Activity implements IWXAPIEventHandler {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        WechatPayPlugin plugin = WechatPayPlugin.current();
        IWXAPI api = plugin == null ? null : plugin.api();
        if (api == null || !api.handleIntent(intent, this)) finish();
    }

    @Override
    public void onReq(BaseReq req) {
        finish();
    }

    @Override
    public void onResp(BaseResp resp) {
        WechatPayPlugin plugin = WechatPayPlugin.current();
        if (resp.getType() == ConstantsAPI.COMMAND_PAY_BY_WX && plugin != null) plugin.deliver(resp.errCode, resp.errStr);
        finish();
    }
}
