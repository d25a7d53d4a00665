package com.ordalin.rava;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Pattern;

/**
 * The open serial ports of the process: each with a reader thread that hands
 * on the bytes in the order read, and a writer thread that takes the writes
 * of that port one after another, so a slow device holds up only its own
 * port. Plain Java: no Android class, so it runs on a desktop JVM as well.
 */
final class SerialPorts {

    /** What the reader threads report; called on the port's reader thread. */
    interface Listener {
        /** Bytes read from a port, in the order read. */
        void received(Port port, byte[] bytes);

        /** The port failed while reading and is closed; called once, after its last bytes. */
        void failed(Port port, String message);
    }

    /** One open port. */
    static final class Port {
        /** The id that open gave; never given twice in the life of the process. */
        final int id;
        /** The device path. */
        final String path;

        private final SerialTty tty;
        private final ExecutorService writer;
        private Thread reader;
        private volatile boolean closed;
        private volatile String failure;

        private Port(int id, String path, SerialTty tty) {
            this.id = id;
            this.path = path;
            this.tty = tty;
            this.writer = Executors.newSingleThreadExecutor(task -> daemon(task, "FdComm writer " + id));
        }

        /** True once close was called for it: nothing it read may be handed on any more. */
        boolean isClosed() {
            return closed;
        }
    }

    // Device names only: a tty under /dev, or a pseudo-terminal. Nothing else can be opened through the plugin.
    private static final Pattern DEVICE_PATH = Pattern.compile("/dev/(tty[A-Za-z0-9_]*|pts/[0-9]+)");
    private static final AtomicInteger nextId = new AtomicInteger(1);

    private final Listener listener;
    private final Map<Integer, Port> ports = new LinkedHashMap<>();

    SerialPorts(Listener listener) {
        this.listener = listener;
    }

    /** Opens a device and starts its reader. */
    Port open(String path, int baudrate, int flowControl) throws IOException {
        if (!DEVICE_PATH.matcher(path).matches()) {
            throw new IOException("Not a serial device path: \"" + path + "\" (only /dev/tty* and /dev/pts/* can be opened)");
        }
        Port port;
        synchronized (this) {
            for (Port other : ports.values()) {
                if (other.path.equals(path) && other.failure == null) {
                    throw new IOException("Serial device " + path + " is already open as port " + other.id);
                }
            }
            SerialTty tty = SerialTty.open(path, baudrate, flowControl);
            port = new Port(nextId.getAndIncrement(), path, tty);
            ports.put(port.id, port);
        }
        Port started = port;
        port.reader = daemon(() -> read(started), "FdComm reader " + port.id);
        port.reader.start();
        return port;
    }

    /** Writes every byte after the earlier writes of the port; completes once the device has taken them. */
    CompletableFuture<Void> write(int id, byte[] bytes) {
        CompletableFuture<Void> done = new CompletableFuture<>();
        Port port;
        synchronized (this) {
            port = ports.get(id);
        }
        if (port == null) {
            done.completeExceptionally(new IOException(notOpen(id)));
            return done;
        }
        if (port.failure != null) {
            done.completeExceptionally(new IOException(failed(port)));
            return done;
        }
        try {
            port.writer.execute(() -> {
                try {
                    if (port.failure != null) throw new IOException(failed(port));
                    if (!port.tty.write(bytes)) throw new IOException("Port " + id + " was closed before the write completed");
                    done.complete(null);
                } catch (IOException e) {
                    done.completeExceptionally(e);
                }
            });
        } catch (RejectedExecutionException e) {
            done.completeExceptionally(new IOException(port.failure != null ? failed(port) : notOpen(id)));
        }
        return done;
    }

    /** Closes a port: its descriptor, its reader (waited for) and its writer; nothing it reads is handed on afterwards. */
    void close(int id) throws IOException {
        Port port;
        synchronized (this) {
            port = ports.remove(id);
        }
        if (port == null) throw new IOException(notOpen(id));
        shut(port);
    }

    /** Closes every port, for the end of the plugin. */
    void closeAll() {
        List<Port> all;
        synchronized (this) {
            all = new ArrayList<>(ports.values());
            ports.clear();
        }
        for (Port port : all) shut(port);
    }

    /** The number of entries, failed ports included, for checks of the table. */
    synchronized int size() {
        return ports.size();
    }

    private void shut(Port port) {
        port.closed = true;
        port.tty.close();
        // Writes still queued run and fail at once on the closed device, so each of them is answered.
        port.writer.shutdown();
        boolean interrupted = false;
        while (port.reader.isAlive()) {
            try {
                port.reader.join();
            } catch (InterruptedException e) {
                interrupted = true;
            }
        }
        if (interrupted) Thread.currentThread().interrupt();
    }

    private void read(Port port) {
        byte[] buffer = new byte[16384];
        try {
            for (;;) {
                int count = port.tty.read(buffer);
                if (count < 0) return;
                listener.received(port, Arrays.copyOf(buffer, count));
            }
        } catch (IOException e) {
            // The entry stays, so that writes name the failure, until the caller closes the port; its path may be opened again.
            port.failure = e.getMessage();
            port.tty.close();
            port.writer.shutdown();
            listener.failed(port, port.failure);
        }
    }

    private static String failed(Port port) {
        return "Port " + port.id + " failed: " + port.failure;
    }

    private static String notOpen(int id) {
        return "Port " + id + " is not open";
    }

    private static Thread daemon(Runnable task, String name) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
    }
}
