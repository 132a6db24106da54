package com.duvalo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
