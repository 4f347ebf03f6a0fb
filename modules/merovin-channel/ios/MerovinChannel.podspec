Pod::Spec.new do |s|
  s.name           = 'MerovinChannel'
  s.version        = '1.0.0'
  s.summary        = 'Alipay and WeChat Pay behind the merovin_channel methods'
  s.description    = 'The native payment side of Quorvane on iOS: the Alipay SDK and the WeChat OpenSDK.'
  s.license        = 'UNLICENSED'
  s.author         = 'Quorvane'
  s.homepage       = 'https://quorvane.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :git => '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'AlipaySDK-iOS'
  s.dependency 'WechatOpenSDK-XCFramework'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = '**/*.{h,m,swift}'
end
