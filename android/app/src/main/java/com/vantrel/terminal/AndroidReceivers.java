package com.vantrel.terminal;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.IntentFilter;
import android.os.Build;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;

/** Registers run-time receivers with the export flag newer Android demands (see ReceiverFlags). */
final class AndroidReceivers {
    private AndroidReceivers() {}

    static void register(Context context, BroadcastReceiver receiver, IntentFilter filter, boolean fromOtherApps) {
        Integer flags = ReceiverFlags.forLevel(Build.VERSION.SDK_INT, fromOtherApps);
        if (flags == null) {
            context.registerReceiver(receiver, filter);
            return;
        }
        try {
            Method register = Context.class.getMethod(
                "registerReceiver", BroadcastReceiver.class, IntentFilter.class, int.class);
            register.invoke(context, receiver, filter, flags);
        } catch (InvocationTargetException e) {
            Throwable cause = e.getCause();
            if (cause instanceof RuntimeException) throw (RuntimeException) cause;
            throw new IllegalStateException(cause);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("registerReceiver with flags is missing on API " + Build.VERSION.SDK_INT, e);
        }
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
