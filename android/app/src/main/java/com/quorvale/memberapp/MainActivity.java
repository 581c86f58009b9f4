package com.quorvale.memberapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
