package scot.fellmark.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
