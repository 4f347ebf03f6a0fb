import ExpoModulesCore

/// Passes the payment apps' answers (the Alipay callback scheme, the WeChat app-id scheme and
/// universal link) to the waiting payments; every other URL goes on to the app.
public class MerovinChannelAppDelegate: ExpoAppDelegateSubscriber {
  public func application(
    _ app: UIApplication,
    open url: URL,
    options: [UIApplication.OpenURLOptionsKey: Any] = [:]
  ) -> Bool {
    PaymentAnswers.shared.handle(url: url)
  }

  public func application(
    _ application: UIApplication,
    continue userActivity: NSUserActivity,
    restorationHandler: @escaping ([UIUserActivityRestoring]?) -> Void
  ) -> Bool {
    PaymentAnswers.shared.handle(userActivity: userActivity)
  }
}
