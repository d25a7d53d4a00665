package com.ordalin.rava;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.Base64;

/**
 * The serial plugin "FdComm": the phone's tty devices for the page. Calls
 * arrive on Capacitor's plugin thread; each port reads on a thread of its own
 * and writes on another, and every "received" event and write answer is
 * handed back to the plugin thread, where a port that was closed meanwhile
 * drops its events, so no event follows the close.
 */
@CapacitorPlugin(name = "FdComm")
public class FdCommPlugin extends Plugin implements SerialPorts.Listener {

    private static final String TAG = "FdComm";

    private final SerialPorts ports = new SerialPorts(this);

    /** Gives the call's record back: {value}. */
    @PluginMethod
    public void echo(PluginCall call) {
        call.resolve(call.getData());
    }

    /** Opens {port, baudrate, flowControl?}: raw 8N1 at a standard rate, flow control "none" (default), "hardware" or "software". */
    @PluginMethod
    public void open(PluginCall call) {
        String path = call.getString("port");
        if (path == null || path.isEmpty()) {
            call.reject("Serial port path is missing: \"port\" must be a device path such as /dev/ttyS1");
            return;
        }
        Integer baudrate = integer(call, "baudrate", "Baud rate");
        if (baudrate == null) return;
        int flow;
        String flowControl = call.getString("flowControl");
        if (flowControl == null || flowControl.equals("none")) flow = SerialTty.FLOW_NONE;
        else if (flowControl.equals("hardware")) flow = SerialTty.FLOW_HARDWARE;
        else if (flowControl.equals("software")) flow = SerialTty.FLOW_SOFTWARE;
        else {
            call.reject("Unknown flow control \"" + flowControl + "\": use none, hardware or software");
            return;
        }
        try {
            SerialPorts.Port port = ports.open(path, baudrate, flow);
            Logger.info(TAG, "port " + port.id + " open: " + path + " at " + baudrate + " baud");
            JSObject answer = new JSObject();
            answer.put("portId", port.id);
            call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage());
        } catch (LinkageError e) {
            // A build without the library for this phone's ABI: an error for the caller, not a crash of the app.
            call.reject("The serial plugin's native library cannot be loaded: " + e.getMessage());
        }
    }

    /** Writes {portId, base64} after the port's earlier writes; completes once the device has taken every byte. */
    @PluginMethod
    public void write(PluginCall call) {
        Integer portId = integer(call, "portId", "Port id");
        if (portId == null) return;
        String base64 = call.getString("base64");
        if (base64 == null) {
            call.reject("Data is missing: \"base64\" must be Base64 text");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.getDecoder().decode(base64);
        } catch (IllegalArgumentException e) {
            call.reject("Data is not Base64 text: " + e.getMessage());
            return;
        }
        // Answered on the plugin thread, like every other call: the bridge's tables of calls are not meant for other threads.
        ports.write(portId, bytes).whenComplete((done, error) -> execute(() -> {
            if (error == null) call.resolve();
            else call.reject(error.getMessage());
        }));
    }

    /** Closes {portId}: the device, its reader and its writer; later bytes of it are dropped. */
    @PluginMethod
    public void close(PluginCall call) {
        Integer portId = integer(call, "portId", "Port id");
        if (portId == null) return;
        try {
            ports.close(portId);
            Logger.info(TAG, "port " + portId + " closed");
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage());
        }
    }

    @Override
    public void received(SerialPorts.Port port, byte[] bytes) {
        JSObject event = new JSObject();
        event.put("portId", port.id);
        event.put("base64", Base64.getEncoder().encodeToString(bytes));
        execute(() -> {
            if (!port.isClosed()) notifyListeners("received", event);
        });
    }

    @Override
    public void failed(SerialPorts.Port port, String message) {
        Logger.error(TAG, "port " + port.id + " (" + port.path + ") closed after a read error: " + message, null);
    }

    @Override
    protected void handleOnDestroy() {
        ports.closeAll();
    }

    /** The whole number under `key`, or null after rejecting the call with a message that names what came instead. */
    private static Integer integer(PluginCall call, String key, String what) {
        Integer value = call.getInt(key);
        if (value != null) return value;
        String text = call.getString(key);
        Double number = call.getDouble(key);
        Long large = call.getLong(key);
        if (text != null) call.reject(what + " must be a number, not the text \"" + text + "\"");
        else if (number != null) call.reject(what + " must be a whole number, not " + number);
        else if (large != null) call.reject(what + " " + large + " is out of range");
        else call.reject(what + " is missing or not a number: \"" + key + "\" must be a number");
        return null;
    }
}
