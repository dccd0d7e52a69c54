package com.gradfolk.gradfolk_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
