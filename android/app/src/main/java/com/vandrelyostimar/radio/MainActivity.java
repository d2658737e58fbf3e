package com.vandrelyostimar.radio;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
