package br.com.kovani.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
