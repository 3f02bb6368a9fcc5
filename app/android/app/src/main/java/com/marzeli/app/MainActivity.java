package com.marzeli.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
