package app.kelvo.van;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
