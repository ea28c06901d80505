package com.orvane.quiz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
