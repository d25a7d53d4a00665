package com.getcapacitor;

import java.util.LinkedHashMap;
import java.util.Map;

/** Stand-in of Capacitor's JSObject (a JSON object): the members the serial plugin and its test use. */
public class JSObject {

    private final Map<String, Object> values = new LinkedHashMap<>();

    public JSObject() {}

    public String getString(String key) {
        Object value = values.get(key);
        return value == null ? null : String.valueOf(value);
    }

    public Integer getInteger(String key) {
        Object value = values.get(key);
        return value instanceof Integer ? (Integer) value : null;
    }

    public JSObject put(String key, int value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, Object value) {
        values.put(key, value);
        return this;
    }

    public JSObject put(String key, String value) {
        values.put(key, value);
        return this;
    }

    // What JSONObject.opt gives Capacitor's getters; package-private, so the plugin cannot come to rely on it.
    Object opt(String key) {
        return values.get(key);
    }
}
