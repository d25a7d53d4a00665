package com.getcapacitor;

/** Stand-in of Capacitor's Plugin: only the members the serial plugin uses; a test subclass provides them. */
public class Plugin {

    protected void notifyListeners(String eventName, JSObject data) {
        throw new UnsupportedOperationException("stand-in: the test's subclass records events");
    }

    public void execute(Runnable runnable) {
        throw new UnsupportedOperationException("stand-in: the test's subclass runs tasks on its plugin thread");
    }

    protected void handleOnDestroy() {}
}
