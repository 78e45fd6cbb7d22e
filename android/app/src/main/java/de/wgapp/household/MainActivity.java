package de.wgapp.household;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
