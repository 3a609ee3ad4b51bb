package app.kinfold.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
