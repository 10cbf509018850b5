package fr.astrelle.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
