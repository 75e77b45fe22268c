package com.mistvale.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
