package ai.tessaro.pennova;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
