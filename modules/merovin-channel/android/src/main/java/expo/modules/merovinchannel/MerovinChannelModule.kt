package expo.modules.merovinchannel

import com.alipay.sdk.app.PayTask
import com.tencent.mm.opensdk.modelpay.PayReq
import com.tencent.mm.opensdk.openapi.IWXAPI
import com.tencent.mm.opensdk.openapi.WXAPIFactory
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The native side of the "merovin_channel" methods on Android:
 * - "alipay" {str}: the signed order string to the Alipay SDK (PayTask.payV2, off the main
 *   thread); yields the SDK's result map ("resultStatus", "result", "memo");
 * - "wxpay" {obj}: the backend's app-pay map to the WeChat OpenSDK as a PayReq; yields
 *   {"result": "1"} when WeChat reports the payment done, {"result": "0", "errCode", "memo"}
 *   otherwise (WXPayEntryActivity hands the answer back).
 * "appUpdate" is carried out by the app itself (expo-file-system and expo-intent-launcher).
 */
class MerovinChannelModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("merovin_channel")

    AsyncFunction("invokeMethod") { method: String, args: Map<String, Any?>, promise: Promise ->
      when (method) {
        "alipay" -> alipay(args["str"] as? String, promise)
        "wxpay" -> wxpay(args["obj"] as? Map<*, *>, promise)
        else -> promise.reject("E_UNKNOWN_METHOD", "unknown method $method", null)
      }
    }
  }

  private fun alipay(orderString: String?, promise: Promise) {
    val activity = appContext.currentActivity
    if (orderString.isNullOrEmpty() || activity == null) {
      promise.resolve(mapOf("resultStatus" to "4000", "memo" to "支付参数缺失，无法支付"))
      return
    }
    Thread {
      val result: Map<String, String> = PayTask(activity).payV2(orderString, true)
      promise.resolve(result)
    }.start()
  }

  private fun wxpay(obj: Map<*, *>?, promise: Promise) {
    val context = appContext.reactContext
    val appId = obj?.get("appid")?.toString()
    if (obj == null || appId.isNullOrEmpty() || context == null) {
      promise.resolve(mapOf("result" to "0", "memo" to "支付参数缺失，无法支付"))
      return
    }
    val api: IWXAPI = WXAPIFactory.createWXAPI(context, appId, true)
    api.registerApp(appId)
    if (!api.isWXAppInstalled) {
      promise.resolve(mapOf("result" to "0", "memo" to "请先安装微信"))
      return
    }
    val req = PayReq().apply {
      this.appId = appId
      partnerId = obj["partnerid"]?.toString()
      prepayId = obj["prepayid"]?.toString()
      packageValue = obj["package"]?.toString() ?: "Sign=WXPay"
      nonceStr = obj["noncestr"]?.toString()
      timeStamp = obj["timestamp"]?.toString()
      sign = obj["sign"]?.toString()
    }
    WxPayResult.await(appId, promise)
    if (!api.sendReq(req)) WxPayResult.deliver(-1, "无法打开微信支付")
  }
}

/** The one WeChat payment waiting for its answer, and the app id WXPayEntryActivity needs. */
object WxPayResult {
  @Volatile var appId: String? = null
  private var pending: Promise? = null

  @Synchronized fun await(id: String, promise: Promise) {
    pending?.resolve(mapOf("result" to "0", "memo" to "用户中途取消"))
    appId = id
    pending = promise
  }

  @Synchronized fun deliver(errCode: Int, errStr: String?) {
    val promise = pending ?: return
    pending = null
    if (errCode == 0) promise.resolve(mapOf("result" to "1"))
    else promise.resolve(mapOf("result" to "0", "errCode" to errCode.toString(), "memo" to (errStr ?: if (errCode == -2) "用户中途取消" else "支付未完成")))
  }
}
