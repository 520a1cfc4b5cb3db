package com.vantrel.terminal;

import com.getcapacitor.PluginCall;

/**
 * How a bridge method gives up. An exception that leaves a plugin method, a lifecycle handler or
 * a receiver is rethrown on the app's thread and ends the app: each one catches what it can
 * throw and rejects the call (or logs) instead.
 */
final class PluginErrors {
    private PluginErrors() {}

    /** The exception's message, or its class name when it has none. */
    static String describe(Throwable e) {
        String message = e.getMessage();
        return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
    }

    static void reject(PluginCall call, Exception e) {
        call.reject(describe(e), e);
    }
}
