package com.ordalin.rava;

import java.io.IOException;

/**
 * One serial device opened in raw mode (8N1) through the native library.
 * Reads, writes and close may come from different threads: close wakes every
 * blocked call and waits for all of them to leave the native code before the
 * descriptor is closed, so no thread ever uses a closed or reused descriptor.
 * Plain Java: no Android class, so it runs on a desktop JVM as well.
 */
final class SerialTty implements AutoCloseable {

    /** No flow control. */
    static final int FLOW_NONE = 0;
    /** RTS/CTS hardware flow control. */
    static final int FLOW_HARDWARE = 1;
    /** XON/XOFF software flow control (bytes 0x11 and 0x13 are then taken by the line). */
    static final int FLOW_SOFTWARE = 2;

    static {
        System.loadLibrary("fdcomm");
    }

    private static native long nativeOpen(String path, int baudrate, int flowControl) throws IOException;

    private static native int nativeRead(long handle, byte[] buffer) throws IOException;

    private static native boolean nativeWrite(long handle, byte[] data, int offset, int length) throws IOException;

    private static native void nativeWake(long handle);

    private static native void nativeRelease(long handle);

    /** The device path, for messages. */
    final String path;

    private long handle;
    private int users;
    private boolean closing;

    private SerialTty(String path, long handle) {
        this.path = path;
        this.handle = handle;
    }

    /** Opens a device at a standard baud rate; fails with a message naming the path and the system's reason. */
    static SerialTty open(String path, int baudrate, int flowControl) throws IOException {
        return new SerialTty(path, nativeOpen(path, baudrate, flowControl));
    }

    /** Blocks until bytes arrive and gives their count, or -1 once the port is closing; fails when the device does. */
    int read(byte[] buffer) throws IOException {
        long current = enter();
        if (current == 0) return -1;
        try {
            return nativeRead(current, buffer);
        } finally {
            leave();
        }
    }

    /** Writes every byte in order; false when the port closed before all of them went out. */
    boolean write(byte[] data) throws IOException {
        long current = enter();
        if (current == 0) return false;
        try {
            return nativeWrite(current, data, 0, data.length);
        } finally {
            leave();
        }
    }

    /** Wakes blocked calls, waits until they have left, then closes the descriptor. Later calls do nothing. */
    @Override
    public void close() {
        boolean interrupted = false;
        synchronized (this) {
            if (closing) return;
            closing = true;
            nativeWake(handle);
            while (users > 0) {
                try {
                    wait();
                } catch (InterruptedException e) {
                    interrupted = true;
                }
            }
            nativeRelease(handle);
            handle = 0;
        }
        if (interrupted) Thread.currentThread().interrupt();
    }

    private synchronized long enter() {
        if (closing) return 0;
        users++;
        return handle;
    }

    private synchronized void leave() {
        users--;
        if (users == 0) notifyAll();
    }
}
