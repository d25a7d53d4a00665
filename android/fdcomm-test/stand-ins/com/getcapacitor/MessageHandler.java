package com.getcapacitor;

/** Stand-in of Capacitor's MessageHandler: only named by PluginCall's constructor. */
public class MessageHandler {}
