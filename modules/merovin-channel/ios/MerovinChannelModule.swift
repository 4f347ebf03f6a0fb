import AlipaySDK
import ExpoModulesCore
import WechatOpenSDK

/// The native side of the "merovin_channel" methods on iOS:
/// - "alipay" {str}: the signed order string to the Alipay SDK with the app's callback scheme
///   (Info.plist `MerovinAlipayScheme`); yields the SDK's result map ("resultStatus", "memo"…),
///   also when the answer comes back through the scheme (see MerovinChannelAppDelegate);
/// - "wxpay" {obj}: the backend's app-pay map to the WeChat OpenSDK as a PayReq, registered with
///   the universal link `MerovinWechatUniversalLink`; yields {"result": "1"} when paid,
///   {"result": "0", "errCode", "memo"} otherwise.
public class MerovinChannelModule: Module {
  public func definition() -> ModuleDefinition {
    Name("merovin_channel")

    AsyncFunction("invokeMethod") { (method: String, args: [String: Any], promise: Promise) in
      switch method {
      case "alipay":
        PaymentAnswers.shared.alipay(orderString: args["str"] as? String, promise: promise)
      case "wxpay":
        PaymentAnswers.shared.wxpay(map: args["obj"] as? [String: Any], promise: promise)
      default:
        promise.reject("E_UNKNOWN_METHOD", "unknown method \(method)")
      }
    }.runOnQueue(.main)
  }
}

/// The payments waiting for an answer from the payment apps.
final class PaymentAnswers: NSObject, WXApiDelegate {
  static let shared = PaymentAnswers()

  private var alipayPending: Promise?
  private var wxpayPending: Promise?
  private var registeredAppId: String?

  private func info(_ key: String) -> String {
    (Bundle.main.object(forInfoDictionaryKey: key) as? String) ?? ""
  }

  func alipay(orderString: String?, promise: Promise) {
    guard let order = orderString, !order.isEmpty else {
      promise.resolve(["resultStatus": "4000", "memo": "支付参数缺失，无法支付"])
      return
    }
    alipayPending?.resolve(["resultStatus": "6001", "memo": "用户中途取消"])
    alipayPending = promise
    AlipaySDK.defaultService().payOrder(order, fromScheme: info("MerovinAlipayScheme")) { result in
      self.deliverAlipay(result)
    }
  }

  func deliverAlipay(_ result: [AnyHashable: Any]?) {
    guard let promise = alipayPending else { return }
    alipayPending = nil
    var map: [String: Any] = [:]
    for (k, v) in result ?? [:] { map[String(describing: k)] = v }
    promise.resolve(map)
  }

  func wxpay(map: [String: Any]?, promise: Promise) {
    guard let m = map, let appId = m["appid"] as? String, !appId.isEmpty else {
      promise.resolve(["result": "0", "memo": "支付参数缺失，无法支付"])
      return
    }
    if registeredAppId != appId {
      WXApi.registerApp(appId, universalLink: info("MerovinWechatUniversalLink"))
      registeredAppId = appId
    }
    guard WXApi.isWXAppInstalled() else {
      promise.resolve(["result": "0", "memo": "请先安装微信"])
      return
    }
    let req = PayReq()
    req.partnerId = "\(m["partnerid"] ?? "")"
    req.prepayId = "\(m["prepayid"] ?? "")"
    req.package = (m["package"] as? String) ?? "Sign=WXPay"
    req.nonceStr = "\(m["noncestr"] ?? "")"
    req.timeStamp = UInt32("\(m["timestamp"] ?? "0")") ?? 0
    req.sign = "\(m["sign"] ?? "")"
    wxpayPending?.resolve(["result": "0", "memo": "用户中途取消"])
    wxpayPending = promise
    WXApi.send(req) { sent in
      if !sent { self.deliverWx(code: -1, text: "无法打开微信支付") }
    }
  }

  func deliverWx(code: Int32, text: String?) {
    guard let promise = wxpayPending else { return }
    wxpayPending = nil
    if code == 0 {
      promise.resolve(["result": "1"])
    } else {
      promise.resolve(["result": "0", "errCode": String(code), "memo": text ?? (code == -2 ? "用户中途取消" : "支付未完成")])
    }
  }

  // WXApiDelegate
  func onReq(_ req: BaseReq) {}

  func onResp(_ resp: BaseResp) {
    if resp is PayResp { deliverWx(code: resp.errCode, text: resp.errStr) }
  }

  /// A URL that the payment apps opened the app with; true when it was theirs.
  func handle(url: URL) -> Bool {
    if url.host == "safepay" {
      AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
        self.deliverAlipay(result)
      }
      return true
    }
    return WXApi.handleOpen(url, delegate: self)
  }

  func handle(userActivity: NSUserActivity) -> Bool {
    WXApi.handleOpenUniversalLink(userActivity, delegate: self)
  }
}
