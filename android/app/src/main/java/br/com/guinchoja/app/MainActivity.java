package br.com.guinchoja.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
