package com.ordalin.rava;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.lang.management.ManagementFactory;
import java.lang.management.ThreadMXBean;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * Drives SerialTty and SerialPorts against a pseudo-terminal pair, one
 * scenario per run, and prints what it saw as one JSON record. Waits are
 * deadlines for something that should happen at once, never a measure.
 */
final class TtyDriver {
    private static final int DEADLINE_MS = 10000;

    /** Collects what the reader threads report. */
    static final class Collector implements SerialPorts.Listener {
        final ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        final List<String> failures = new ArrayList<>();

        @Override
        public synchronized void received(SerialPorts.Port port, byte[] chunk) {
            bytes.write(chunk, 0, chunk.length);
            notifyAll();
        }

        @Override
        public synchronized void failed(SerialPorts.Port port, String message) {
            failures.add(message);
            notifyAll();
        }

        synchronized byte[] await(int count) throws InterruptedException {
            long deadline = System.currentTimeMillis() + DEADLINE_MS;
            while (bytes.size() < count && System.currentTimeMillis() < deadline) wait(100);
            return bytes.toByteArray();
        }

        synchronized void awaitFailure() throws InterruptedException {
            long deadline = System.currentTimeMillis() + DEADLINE_MS;
            while (failures.isEmpty() && System.currentTimeMillis() < deadline) wait(100);
        }

        synchronized void reset() {
            bytes.reset();
        }
    }

    public static void main(String[] args) throws Exception {
        Map<String, Object> report = new LinkedHashMap<>();
        switch (args[0]) {
            case "bytes":
                bytes(report);
                break;
            case "settings":
                settings(report);
                break;
            case "close":
                close(report);
                break;
            case "open-errors":
                openErrors(report, args[1]);
                break;
            case "denied":
                report.put("denied", error(() -> SerialTty.open(args[1], 115200, SerialTty.FLOW_NONE).close()));
                break;
            case "hangup":
                hangup(report);
                break;
            default:
                throw new IllegalArgumentException(args[0]);
        }
        System.out.println(Json.of(report));
        System.exit(0);
    }

    private static void bytes(Map<String, Object> report) throws Exception {
        Pty pty = new Pty();
        Collector collector = new Collector();
        SerialPorts ports = new SerialPorts(collector);
        SerialPorts.Port port = ports.open(pty.path, 115200, SerialTty.FLOW_NONE);
        List<Object> sizes = new ArrayList<>();
        Random random = new Random(27);
        for (int size : new int[] {0, 1, 4095, 65536}) {
            byte[] toDevice = new byte[size];
            byte[] fromDevice = new byte[size];
            random.nextBytes(toDevice);
            random.nextBytes(fromDevice);
            // The far end reads while the port writes: 64 KiB is more than a pty holds.
            CompletableFuture<byte[]> arrived = CompletableFuture.supplyAsync(() -> pty.readExactly(size, DEADLINE_MS));
            ports.write(port.id, toDevice).get(DEADLINE_MS, TimeUnit.MILLISECONDS);
            byte[] atDevice = arrived.get();
            collector.reset();
            Pty.writeAll(pty.master, fromDevice);
            byte[] atPort = collector.await(size);
            Map<String, Object> entry = new LinkedHashMap<>();
            entry.put("size", size);
            entry.put("atDevice", atDevice.length);
            entry.put("toDeviceSame", Arrays.equals(atDevice, toDevice));
            entry.put("atPort", atPort.length);
            entry.put("fromDeviceSame", Arrays.equals(atPort, fromDevice));
            sizes.add(entry);
        }
        report.put("sizes", sizes);

        // Bytes a cooked line would change or act on: CR, LF, NUL, ^C, DEL, ^D, ^Z, ^\, XON, XOFF, ^V, ESC.
        byte[] special = {'\r', '\n', 0x00, 0x03, 0x7f, 0x04, 0x1a, 0x1c, 0x11, 0x13, 0x16, 0x1b, '\r'};
        CompletableFuture<byte[]> arrived = CompletableFuture.supplyAsync(() -> pty.readExactly(special.length, DEADLINE_MS));
        ports.write(port.id, special).get(DEADLINE_MS, TimeUnit.MILLISECONDS);
        report.put("specialAtDevice", Json.hex(arrived.get()));
        collector.reset();
        Pty.writeAll(pty.master, special);
        report.put("specialAtPort", Json.hex(collector.await(special.length)));
        // Nothing more than was sent: an echo of the port's own output would show here.
        report.put("extraAtDevice", Json.hex(pty.readExactly(1, 200)));
        report.put("sent", Json.hex(special));
        ports.close(port.id);
    }

    private static void settings(Map<String, Object> report) throws Exception {
        Pty pty = new Pty();
        Map<String, Object> rates = new LinkedHashMap<>();
        for (int rate : new int[] {1200, 1800, 2400, 4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800, 500000, 576000, 921600}) {
            try (SerialTty tty = SerialTty.open(pty.path, rate, SerialTty.FLOW_NONE)) {
                rates.put(String.valueOf(rate), Pty.speed(pty.path));
            }
        }
        report.put("rates", rates);
        try (SerialTty tty = SerialTty.open(pty.path, 115200, SerialTty.FLOW_NONE)) {
            report.put("modes", Pty.modes(pty.path));
        }
        try (SerialTty tty = SerialTty.open(pty.path, 9600, SerialTty.FLOW_HARDWARE)) {
            report.put("hardwareModes", Pty.modes(pty.path));
        }
        try (SerialTty tty = SerialTty.open(pty.path, 9600, SerialTty.FLOW_SOFTWARE)) {
            report.put("softwareModes", Pty.modes(pty.path));
        }
        Map<String, Object> refused = new LinkedHashMap<>();
        for (int rate : new int[] {0, 12345, -9600, 1000000, 300}) {
            refused.put(String.valueOf(rate), error(() -> SerialTty.open(pty.path, rate, SerialTty.FLOW_NONE).close()));
        }
        report.put("refused", refused);
        report.put("speedAfterRefused", Pty.speed(pty.path));
    }

    private static void close(Map<String, Object> report) throws Exception {
        Pty pty = new Pty();
        Collector collector = new Collector();
        SerialPorts ports = new SerialPorts(collector);
        SerialPorts.Port port = ports.open(pty.path, 115200, SerialTty.FLOW_NONE);
        Thread reader = thread("FdComm reader " + port.id);
        report.put("readerAliveWhileOpen", reader != null && reader.isAlive());
        report.put("hangupWhileOpen", Pty.waitHangup(pty.master, 100));
        report.put("reopen", error(() -> ports.open(pty.path, 115200, SerialTty.FLOW_NONE)));

        // A write that the far end never reads blocks in the native code; close must end it, not wait for it.
        CompletableFuture<Void> stuck = ports.write(port.id, new byte[1 << 20]);
        report.put("stuckWriteDoneBeforeClose", stuck.isDone());
        ports.close(port.id);
        report.put("stuckWrite", failure(stuck));
        report.put("readerAliveAfterClose", reader != null && reader.isAlive());
        report.put("hangupAfterClose", Pty.waitHangup(pty.master, DEADLINE_MS));
        report.put("writeAfterClose", failure(ports.write(port.id, new byte[] {1})));
        report.put("closeAgain", error(() -> ports.close(port.id)));
        report.put("closeUnknown", error(() -> ports.close(999999)));
        report.put("failures", collector.failures);
        report.put("entries", ports.size());
        // The path is free again, and the new port's id is a new one.
        SerialPorts.Port again = ports.open(pty.path, 115200, SerialTty.FLOW_NONE);
        report.put("firstId", port.id);
        report.put("secondId", again.id);
        ports.closeAll();
        report.put("entriesAfterCloseAll", ports.size());
    }

    private static void openErrors(Map<String, Object> report, String regularFile) {
        SerialPorts ports = new SerialPorts(new Collector());
        Map<String, Object> errors = new LinkedHashMap<>();
        for (String path : new String[] {"/dev/ttyNOPE27", "/etc/passwd", "/dev/tty/../sda", "/dev/null", "", "/dev/pts/x"}) {
            errors.put(path, error(() -> ports.open(path, 115200, SerialTty.FLOW_NONE)));
        }
        report.put("ports", errors);
        // The native checks behind the path rule: a file that is no device, a device that is no tty.
        report.put("regularFile", error(() -> SerialTty.open(regularFile, 115200, SerialTty.FLOW_NONE).close()));
        report.put("notATty", error(() -> SerialTty.open("/dev/null", 115200, SerialTty.FLOW_NONE).close()));
        report.put("entries", ports.size());
    }

    private static void hangup(Map<String, Object> report) throws Exception {
        ThreadMXBean threads = ManagementFactory.getThreadMXBean();
        com.sun.management.OperatingSystemMXBean system =
            (com.sun.management.OperatingSystemMXBean) ManagementFactory.getOperatingSystemMXBean();

        // A blocked read whose far end goes away: one error, and the thread used no CPU to speak of while it waited.
        Pty direct = new Pty();
        try (SerialTty tty = SerialTty.open(direct.path, 115200, SerialTty.FLOW_NONE)) {
            Thread hangUp = new Thread(() -> {
                sleep(300);
                Pty.close(direct.master);
            });
            // Should the read never notice the hang-up, close it after the deadline, so the run ends and shows it.
            Thread watchdog = new Thread(() -> {
                sleep(DEADLINE_MS);
                tty.close();
            });
            watchdog.setDaemon(true);
            long before = threads.getCurrentThreadCpuTime();
            hangUp.start();
            watchdog.start();
            String outcome;
            try {
                outcome = "read " + tty.read(new byte[64]);
            } catch (IOException e) {
                outcome = e.getMessage();
            }
            report.put("directRead", outcome);
            report.put("directReadCpuMs", (threads.getCurrentThreadCpuTime() - before) / 1e6);
            report.put("directPath", direct.path);
        }

        Pty pty = new Pty();
        Collector collector = new Collector();
        SerialPorts ports = new SerialPorts(collector);
        SerialPorts.Port port = ports.open(pty.path, 115200, SerialTty.FLOW_NONE);
        Thread reader = thread("FdComm reader " + port.id);
        // An idle open port: its reader sleeps in poll.
        long idleBefore = threads.getThreadCpuTime(reader.getId());
        sleep(500);
        report.put("idleReaderCpuMs", (threads.getThreadCpuTime(reader.getId()) - idleBefore) / 1e6);

        Pty.writeAll(pty.master, new byte[] {'o', 'k'});
        collector.await(2);
        long processBefore = system.getProcessCpuTime();
        Pty.close(pty.master);
        collector.awaitFailure();
        reader.join(DEADLINE_MS);
        sleep(300);
        report.put("processCpuMs", (system.getProcessCpuTime() - processBefore) / 1e6);
        report.put("received", new String(collector.bytes.toByteArray(), "UTF-8"));
        report.put("failures", collector.failures);
        report.put("readerAlive", reader.isAlive());
        report.put("path", pty.path);
        report.put("writeAfterFailure", failure(ports.write(port.id, new byte[] {1})));
        report.put("entriesAfterFailure", ports.size());
        report.put("close", error(() -> ports.close(port.id)));
        report.put("entriesAfterClose", ports.size());
    }

    interface Step {
        void run() throws Exception;
    }

    /** The message of the step's failure, or "ok". */
    static String error(Step step) {
        try {
            step.run();
            return "ok";
        } catch (Exception e) {
            return e.getMessage();
        }
    }

    /** The message a future failed with, or "ok". */
    static String failure(CompletableFuture<?> future) throws InterruptedException, java.util.concurrent.TimeoutException {
        try {
            future.get(DEADLINE_MS, TimeUnit.MILLISECONDS);
            return "ok";
        } catch (ExecutionException e) {
            return e.getCause().getMessage();
        }
    }

    static Thread thread(String name) {
        for (Thread thread : Thread.getAllStackTraces().keySet()) if (thread.getName().equals(name)) return thread;
        return null;
    }

    static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
