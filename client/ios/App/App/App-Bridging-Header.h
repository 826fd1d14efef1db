// Objective-C headers the app's Swift uses: WeChat's OpenSDK (WechatPayPlugin in AppPlugins.swift).
#import <WechatOpenSDK/WXApi.h>
