package com.getcapacitor;

/** Stand-in of Capacitor's PluginCall: the getters behave as Capacitor's do; a test subclass takes the answers. */
public class PluginCall {

    private final JSObject data;

    public PluginCall(MessageHandler msgHandler, String pluginId, String callbackId, String methodName, JSObject data) {
        this.data = data;
    }

    public void resolve(JSObject data) {
        throw new UnsupportedOperationException("stand-in: the test's subclass takes the answer");
    }

    public void resolve() {
        throw new UnsupportedOperationException("stand-in: the test's subclass takes the answer");
    }

    public void reject(String msg) {
        throw new UnsupportedOperationException("stand-in: the test's subclass takes the answer");
    }

    public JSObject getData() {
        return data;
    }

    // Like Capacitor's: a value of another type counts as absent.
    public String getString(String name) {
        Object value = data.opt(name);
        return value instanceof String ? (String) value : null;
    }

    public Integer getInt(String name) {
        Object value = data.opt(name);
        return value instanceof Integer ? (Integer) value : null;
    }

    public Long getLong(String name) {
        Object value = data.opt(name);
        return value instanceof Long ? (Long) value : null;
    }

    public Double getDouble(String name) {
        Object value = data.opt(name);
        if (value instanceof Double) return (Double) value;
        if (value instanceof Float) return ((Float) value).doubleValue();
        if (value instanceof Integer) return ((Integer) value).doubleValue();
        return null;
    }
}
