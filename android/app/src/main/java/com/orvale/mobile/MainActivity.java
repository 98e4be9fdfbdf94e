package com.orvale.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
