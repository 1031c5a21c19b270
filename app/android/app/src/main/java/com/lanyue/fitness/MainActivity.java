package com.lanyue.fitness;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
