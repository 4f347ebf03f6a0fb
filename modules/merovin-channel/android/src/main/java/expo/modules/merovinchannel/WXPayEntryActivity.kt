package expo.modules.merovinchannel

import android.app.Activity
import android.content.Intent
import android.os.Bundle
import com.tencent.mm.opensdk.constants.ConstantsAPI
import com.tencent.mm.opensdk.modelbase.BaseReq
import com.tencent.mm.opensdk.modelbase.BaseResp
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler
import com.tencent.mm.opensdk.openapi.WXAPIFactory

/**
 * WeChat opens <app package>.wxapi.WXPayEntryActivity (an alias of this activity in the app's
 * manifest) with the payment's answer; it is passed to the waiting "wxpay" call and the
 * activity closes at once.
 */
class WXPayEntryActivity : Activity(), IWXAPIEventHandler {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    handle(intent)
  }

  override fun onNewIntent(intent: Intent) {
    super.onNewIntent(intent)
    setIntent(intent)
    handle(intent)
  }

  private fun handle(intent: Intent?) {
    val appId = WxPayResult.appId
    if (appId == null || intent == null) {
      finish()
      return
    }
    WXAPIFactory.createWXAPI(this, appId, true).handleIntent(intent, this)
  }

  override fun onReq(req: BaseReq) {
    finish()
  }

  override fun onResp(resp: BaseResp) {
    if (resp.type == ConstantsAPI.COMMAND_PAY_BY_WX) WxPayResult.deliver(resp.errCode, resp.errStr)
    finish()
  }
}
