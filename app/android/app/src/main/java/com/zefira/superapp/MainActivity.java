package com.zefira.superapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
