package com.corvane.app;

import com.getcapacitor.BridgeActivity;

// The secure window (FLAG_SECURE) is set by the privacy-screen plugin once the member has agreed to the terms.
public class MainActivity extends BridgeActivity {}
