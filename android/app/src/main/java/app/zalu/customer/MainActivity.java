package app.zalu.customer;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
