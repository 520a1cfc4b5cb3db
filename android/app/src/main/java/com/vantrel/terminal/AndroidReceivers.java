package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
import android.os.Build;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;

/**
 * Registers the app's run-time receivers, and is the only place that calls registerReceiver:
 * which receiver may be reached by other apps is ReceiverFlags' table.
 */
final class AndroidReceivers {
    private AndroidReceivers() {}

    static void register(final Context context, ReceiverFlags.Receiver kind, final BroadcastReceiver receiver,
                         final IntentFilter filter) {
        ReceiverFlags.register(Build.VERSION.SDK_INT, kind, new ReceiverFlags.Registrar() {
            @Override
            public void withoutFlags() {
                context.registerReceiver(receiver, filter);
            }

            @Override
            public void withFlags(int flags) {
                try {
                    Method register = Context.class.getMethod(
                        "registerReceiver", BroadcastReceiver.class, IntentFilter.class, int.class);
                    register.invoke(context, receiver, filter, flags);
                } catch (InvocationTargetException e) {
                    Throwable cause = e.getCause();
                    if (cause instanceof RuntimeException) throw (RuntimeException) cause;
                    throw new IllegalStateException(cause);
                } catch (ReflectiveOperationException e) {
                    throw new IllegalStateException(
                        "registerReceiver with flags is missing on API " + Build.VERSION.SDK_INT, e);
                }
            }
        });
    }

    /** Unregisters; a receiver that was never registered (or is gone already) is no error. */
    static void unregister(Context context, BroadcastReceiver receiver) {
        try {
            context.unregisterReceiver(receiver);
        } catch (IllegalArgumentException e) {
            // Not registered.
        }
    }
}
