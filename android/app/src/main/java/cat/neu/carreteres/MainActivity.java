package cat.neu.carreteres;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
