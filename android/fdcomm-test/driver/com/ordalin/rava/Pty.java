package com.ordalin.rava;

/** A pseudo-terminal pair for the tests: the master plays the modem, the slave path is the device the plugin opens. */
final class Pty {
    static {
        System.loadLibrary("fdcommtest");
    }

    static native int openMaster();

    static native String slaveName(int master);

    static native void writeAll(int master, byte[] data);

    static native int read(int master, byte[] buffer, int timeoutMs);

    static native boolean waitHangup(int master, int timeoutMs);

    static native void close(int master);

    static native int speed(String path);

    static native String modes(String path);

    final int master = openMaster();
    final String path = slaveName(master);

    /** Reads exactly `count` bytes, or fewer when the time runs out or the slave side is gone. */
    byte[] readExactly(int count, int timeoutMs) {
        byte[] result = new byte[count];
        byte[] chunk = new byte[65536];
        int done = 0;
        long deadline = System.currentTimeMillis() + timeoutMs;
        while (done < count) {
            long left = deadline - System.currentTimeMillis();
            if (left <= 0) break;
            int got = read(master, chunk, (int) Math.min(left, 1000));
            if (got < 0) break;
            int take = Math.min(got, count - done);
            System.arraycopy(chunk, 0, result, done, take);
            done += take;
        }
        return java.util.Arrays.copyOf(result, done);
    }
}
