package com.ordalin.rava;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The plugin behind a line protocol on standard input and output, so that the
 * page's own serial service can drive it from Node as the web view would:
 * in, {"id", "method", "data"} per line; out, {"id", "resolve"} or {"id",
 * "reject"} answers and {"event", "data"} events. Numbers arrive as the
 * web view's bridge hands them over (Integer, Long or Double). The far end of
 * the pseudo-terminal echoes every byte and reports when the port closes.
 */
final class BridgeDriver {

    private static final Object out = new Object();

    static void send(Map<String, Object> message) {
        synchronized (out) {
            System.out.println(Json.of(message));
            System.out.flush();
        }
    }

    static final class Bridged extends FdCommPlugin {
        @Override
        public void execute(Runnable runnable) {
            PluginDriver.pluginThread.execute(runnable);
        }

        @Override
        protected void notifyListeners(String eventName, JSObject data) {
            Map<String, Object> message = new LinkedHashMap<>();
            message.put("event", eventName);
            message.put("data", Map.of("portId", data.getInteger("portId"), "base64", data.getString("base64")));
            send(message);
        }
    }

    public static void main(String[] args) throws Exception {
        Pty modem = new Pty();
        Thread echo = new Thread(() -> {
            byte[] buffer = new byte[65536];
            for (;;) {
                int count = Pty.read(modem.master, buffer, 1000);
                if (count < 0) break;
                if (count > 0) Pty.writeAll(modem.master, java.util.Arrays.copyOf(buffer, count));
            }
            send(Map.of("hangup", modem.path));
        });
        Bridged plugin = new Bridged();
        send(Map.of("device", modem.path));
        boolean echoing = false;
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            Map<?, ?> request = (Map<?, ?>) new Parser(line).value();
            Object id = request.get("id");
            JSObject data = new JSObject();
            for (Map.Entry<?, ?> entry : ((Map<?, ?>) request.get("data")).entrySet()) data.put((String) entry.getKey(), entry.getValue());
            PluginCall call = new PluginCall(null, "FdComm", String.valueOf(id), (String) request.get("method"), data) {
                @Override
                public void resolve(JSObject result) {
                    Map<String, Object> fields = new LinkedHashMap<>();
                    Integer portId = result.getInteger("portId");
                    if (portId != null) fields.put("portId", portId);
                    if (result.getString("value") != null) fields.put("value", result.getString("value"));
                    answer(id, "resolve", fields);
                }

                @Override
                public void resolve() {
                    answer(id, "resolve", Map.of());
                }

                @Override
                public void reject(String message) {
                    answer(id, "reject", message);
                }
            };
            String method = (String) request.get("method");
            PluginDriver.pluginThread.execute(() -> {
                if (method.equals("echo")) plugin.echo(call);
                else if (method.equals("open")) plugin.open(call);
                else if (method.equals("write")) plugin.write(call);
                else if (method.equals("close")) plugin.close(call);
                else call.reject("unknown method " + method);
            });
            // The far end listens once the device is open: before that a pty master reads only a hang-up.
            if (method.equals("open") && !echoing) {
                echoing = true;
                PluginDriver.pluginThread.execute(echo::start);
            }
        }
        System.exit(0);
    }

    static void answer(Object id, String kind, Object value) {
        Map<String, Object> message = new LinkedHashMap<>();
        message.put("id", id);
        message.put(kind, value);
        send(message);
    }

    /** Just enough JSON for the requests: objects, texts, numbers, booleans, null. */
    static final class Parser {
        private final String text;
        private int at;

        Parser(String text) {
            this.text = text;
        }

        Object value() {
            skip();
            char c = text.charAt(at);
            if (c == '{') return object();
            if (c == '"') return string();
            if (text.startsWith("true", at)) return literal(4, Boolean.TRUE);
            if (text.startsWith("false", at)) return literal(5, Boolean.FALSE);
            if (text.startsWith("null", at)) return literal(4, null);
            return number();
        }

        private Object literal(int length, Object value) {
            at += length;
            return value;
        }

        private Map<String, Object> object() {
            Map<String, Object> map = new LinkedHashMap<>();
            at++;
            skip();
            if (text.charAt(at) == '}') {
                at++;
                return map;
            }
            for (;;) {
                skip();
                String key = string();
                skip();
                at++; // ':'
                map.put(key, value());
                skip();
                if (text.charAt(at++) == '}') return map;
            }
        }

        private String string() {
            StringBuilder out = new StringBuilder();
            at++;
            for (char c; (c = text.charAt(at++)) != '"'; ) {
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                char e = text.charAt(at++);
                if (e == 'u') {
                    out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                    at += 4;
                } else out.append(e == 'n' ? '\n' : e == 'r' ? '\r' : e == 't' ? '\t' : e == 'b' ? '\b' : e == 'f' ? '\f' : e);
            }
            return out.toString();
        }

        private Object number() {
            int start = at;
            while (at < text.length() && "+-0123456789.eE".indexOf(text.charAt(at)) >= 0) at++;
            String literal = text.substring(start, at);
            if (literal.matches("-?\\d+")) {
                long value = Long.parseLong(literal);
                return value == (int) value ? (Object) (int) value : (Object) value;
            }
            return Double.parseDouble(literal);
        }

        private void skip() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
        }
    }
}
