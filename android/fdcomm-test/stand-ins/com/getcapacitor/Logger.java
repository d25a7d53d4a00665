package com.getcapacitor;

/** Stand-in of Capacitor's Logger: lines go to standard error as "LOG {level} {tag}: {message}". */
public class Logger {

    public static void info(String tag, String message) {
        System.err.println("LOG info " + tag + ": " + message);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println("LOG error " + tag + ": " + message + (e == null ? "" : " " + e));
    }
}
