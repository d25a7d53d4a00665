package com.ordalin.rava;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * Drives FdCommPlugin the way Capacitor does, over the stand-ins: every call
 * and every task the plugin hands to execute() runs on one plugin thread,
 * calls answer through their PluginCall, events land in notifyListeners.
 * Prints what it saw as one JSON record.
 */
final class PluginDriver {
    private static final int DEADLINE_MS = 10000;

    /** Capacitor's plugin thread. */
    static final ExecutorService pluginThread = Executors.newSingleThreadExecutor();

    /** Everything the page would see, in the order it would see it. */
    static final List<String> seen = new ArrayList<>();

    /** The plugin with the bridge's two services: its thread and its listeners. */
    static final class Bridged extends FdCommPlugin {
        final List<JSObject> events = new ArrayList<>();

        @Override
        public void execute(Runnable runnable) {
            pluginThread.execute(runnable);
        }

        @Override
        protected void notifyListeners(String eventName, JSObject data) {
            synchronized (seen) {
                events.add(data);
                seen.add("event " + eventName + " " + data.getInteger("portId"));
                seen.notifyAll();
            }
        }

        void destroy() throws Exception {
            pluginThread.submit(this::handleOnDestroy).get();
        }
    }

    static final Bridged plugin = new Bridged();

    /** Runs a plugin method on the plugin thread; gives "resolve {json}" or "reject {message}". */
    static String call(String method, Object... keysAndValues) throws Exception {
        JSObject data = new JSObject();
        for (int i = 0; i < keysAndValues.length; i += 2) data.put((String) keysAndValues[i], keysAndValues[i + 1]);
        CompletableFuture<String> answer = new CompletableFuture<>();
        PluginCall call = new PluginCall(null, "FdComm", "1", method, data) {
            @Override
            public void resolve(JSObject result) {
                settle(answer, "resolve " + describe(result));
            }

            @Override
            public void resolve() {
                settle(answer, "resolve");
            }

            @Override
            public void reject(String message) {
                settle(answer, "reject " + message);
            }
        };
        pluginThread.submit(() -> {
            switch (method) {
                case "echo":
                    plugin.echo(call);
                    break;
                case "open":
                    plugin.open(call);
                    break;
                case "write":
                    plugin.write(call);
                    break;
                case "close":
                    plugin.close(call);
                    break;
                default:
                    throw new IllegalArgumentException(method);
            }
        });
        return answer.get(DEADLINE_MS, TimeUnit.MILLISECONDS);
    }

    private static void settle(CompletableFuture<String> answer, String outcome) {
        synchronized (seen) {
            seen.add(outcome);
        }
        if (!answer.complete(outcome)) throw new IllegalStateException("a call answered twice: " + outcome);
    }

    private static String describe(JSObject result) {
        Map<String, Object> fields = new LinkedHashMap<>();
        for (String key : new String[] {"portId", "value"}) {
            Integer number = result.getInteger(key);
            String text = result.getString(key);
            if (number != null) fields.put(key, number);
            else if (text != null) fields.put(key, text);
        }
        return Json.of(fields);
    }

    private static int portId(String answer) {
        return Integer.parseInt(answer.replaceAll("\\D+", ""));
    }

    private static String b64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    /** The bytes the events of one port carried so far. */
    private static byte[] receivedOn(int id) {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        synchronized (seen) {
            for (JSObject event : plugin.events) {
                if (event.getInteger("portId") == id) out.writeBytes(Base64.getDecoder().decode(event.getString("base64")));
            }
        }
        return out.toByteArray();
    }

    private static byte[] awaitReceived(int id, int count) throws InterruptedException {
        long deadline = System.currentTimeMillis() + DEADLINE_MS;
        synchronized (seen) {
            while (receivedOn(id).length < count && System.currentTimeMillis() < deadline) seen.wait(100);
        }
        return receivedOn(id);
    }

    public static void main(String[] args) throws Exception {
        Map<String, Object> report = new LinkedHashMap<>();
        if (args.length > 0 && args[0].equals("no-library")) {
            // Run without the native library on the library path: what a build without this phone's ABI would do.
            report.put("first", call("open", "port", "/dev/ttyS1", "baudrate", 115200));
            report.put("second", call("open", "port", "/dev/ttyS1", "baudrate", 115200));
            report.put("echo", call("echo", "value", "still here"));
            System.out.println(Json.of(report));
            System.exit(0);
        }
        report.put("echoText", call("echo", "value", "héllo"));
        report.put("echoNumber", call("echo", "value", 27));

        Pty modem = new Pty();
        Pty other = new Pty();
        String opened = call("open", "port", modem.path, "baudrate", 115200);
        report.put("open", opened);
        int id = portId(opened);
        report.put("speed", Pty.speed(modem.path));
        String otherOpened = call("open", "port", other.path, "baudrate", 9600);
        int otherId = portId(otherOpened);
        report.put("otherOpen", otherOpened);

        // The modem answers; the other device talks at the same time; each port gets only its own bytes.
        Pty.writeAll(modem.master, "AT+OK\r\n".getBytes("UTF-8"));
        Pty.writeAll(other.master, new byte[] {0, (byte) 0xff});
        report.put("receivedModem", new String(awaitReceived(id, 7), "UTF-8"));
        report.put("receivedOther", Json.hex(awaitReceived(otherId, 2)));

        report.put("write", call("write", "portId", id, "base64", b64("AT+JOIN\r\n".getBytes("UTF-8"))));
        report.put("atModem", new String(modem.readExactly(9, DEADLINE_MS), "UTF-8"));
        report.put("emptyWrite", call("write", "portId", id, "base64", ""));

        // Bad input: each call is refused with a message, and nothing reaches either device.
        Map<String, Object> refused = new LinkedHashMap<>();
        refused.put("write bad Base64", call("write", "portId", id, "base64", "QVQ!"));
        refused.put("write Base64 of wrong length", call("write", "portId", id, "base64", "QVQrQ"));
        refused.put("write Base64 with a line break", call("write", "portId", id, "base64", "QVQr\nQQ=="));
        refused.put("write no data", call("write", "portId", id));
        refused.put("write no port id", call("write", "base64", "QQ=="));
        refused.put("write port id as text", call("write", "portId", String.valueOf(id), "base64", "QQ=="));
        refused.put("write port id fraction", call("write", "portId", 1.5, "base64", "QQ=="));
        refused.put("write port id true", call("write", "portId", true, "base64", "QQ=="));
        refused.put("write port id too large", call("write", "portId", 9999999999L, "base64", "QQ=="));
        refused.put("write unknown port", call("write", "portId", 999999, "base64", "QQ=="));
        refused.put("close unknown port", call("close", "portId", 999999));
        refused.put("close no port id", call("close"));
        refused.put("open baud 0", call("open", "port", "/dev/ttyNOPE27", "baudrate", 0));
        refused.put("open baud text", call("open", "port", "/dev/ttyNOPE27", "baudrate", "115200"));
        refused.put("open baud missing", call("open", "port", "/dev/ttyNOPE27"));
        refused.put("open baud unknown", call("open", "port", "/dev/ttyNOPE27", "baudrate", 12345));
        refused.put("open missing device", call("open", "port", "/dev/ttyNOPE27", "baudrate", 115200));
        refused.put("open no path", call("open", "baudrate", 115200));
        refused.put("open not a device path", call("open", "port", "/data/local/tmp/x", "baudrate", 115200));
        refused.put("open flow control unknown", call("open", "port", "/dev/ttyNOPE27", "baudrate", 115200, "flowControl", "magic"));
        refused.put("open already open", call("open", "port", modem.path, "baudrate", 115200));
        report.put("refused", refused);
        report.put("leakedToModem", Json.hex(modem.readExactly(1, 300)));
        report.put("leakedToOther", Json.hex(other.readExactly(1, 100)));
        // The port still works after all that.
        report.put("writeAfterRefusals", call("write", "portId", id, "base64", b64(new byte[] {'o', 'k'})));
        report.put("atModemAfterRefusals", new String(modem.readExactly(2, DEADLINE_MS), "UTF-8"));

        // Close while the modem floods the port: no event of it follows the close's answer.
        Thread flood = new Thread(() -> {
            byte[] burst = new byte[4096];
            Arrays.fill(burst, (byte) 'x');
            try {
                for (int i = 0; i < 256; i++) Pty.writeAll(modem.master, burst);
            } catch (IllegalStateException e) {
                // The slave side closed under the flood: what we wanted.
            }
        });
        int before = receivedOn(id).length;
        flood.start();
        awaitReceived(id, before + 1);
        report.put("close", call("close", "portId", id));
        int closedAt;
        synchronized (seen) {
            closedAt = seen.lastIndexOf("resolve");
        }
        Pty.waitHangup(modem.master, DEADLINE_MS);
        flood.join(DEADLINE_MS);
        // Let any event still queued for the plugin thread run, then look.
        pluginThread.submit(() -> {}).get();
        List<String> after;
        synchronized (seen) {
            after = new ArrayList<>(seen.subList(closedAt + 1, seen.size()));
        }
        report.put("eventsAfterClose", after.stream().filter(line -> line.equals("event received " + id)).count());
        report.put("modemHungUp", Pty.waitHangup(modem.master, DEADLINE_MS));
        report.put("writeAfterClose", call("write", "portId", id, "base64", "QQ=="));
        report.put("closeAgain", call("close", "portId", id));

        // The other device goes away: one log line, writes name the failure, close clears it.
        Pty.close(other.master);
        long deadline = System.currentTimeMillis() + DEADLINE_MS;
        String failedWrite;
        do {
            failedWrite = call("write", "portId", otherId, "base64", "QQ==");
        } while (!failedWrite.contains("failed") && System.currentTimeMillis() < deadline);
        report.put("writeAfterHangup", failedWrite);
        report.put("closeAfterHangup", call("close", "portId", otherId));
        report.put("otherPath", other.path);

        // The end of the plugin closes what is still open.
        Pty last = new Pty();
        String lastOpened = call("open", "port", last.path, "baudrate", 921600);
        report.put("lastOpen", lastOpened);
        plugin.destroy();
        report.put("lastHungUpOnDestroy", Pty.waitHangup(last.master, DEADLINE_MS));
        report.put("ids", List.of(id, otherId, portId(lastOpened)));
        System.out.println(Json.of(report));
        System.exit(0);
    }
}
