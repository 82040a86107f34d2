package com.corvane.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat looks this class up by name in the app's package to hand back its answer; the plugin reads it. */
public class WXPayEntryActivity extends WechatResponseActivity {}
