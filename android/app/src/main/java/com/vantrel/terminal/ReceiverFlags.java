package com.vantrel.terminal;

/**
 * Every run-time receiver the app registers, whether other apps may reach it, and the flags
 * argument of Context.registerReceiver that follows from that. From Android 13 a receiver says
 * whether other apps may reach it, and an app targeting 14 or later that leaves it out is refused
 * with a SecurityException. The API-23 jar the check compiles against has neither the constants
 * nor the three-argument call, so the values are the platform's own and the call goes by
 * reflection (AndroidReceivers).
 */
public final class ReceiverFlags {
    /** Context.RECEIVER_EXPORTED (API 33). */
    public static final int RECEIVER_EXPORTED = 0x2;
    /** Context.RECEIVER_NOT_EXPORTED (API 33). */
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    /** The level that added the flags. */
    public static final int TIRAMISU = 33;

    /** The app's receivers; the only ones AndroidReceivers registers. */
    public enum Receiver {
        /** Scans, from DataWedge and Honeywell's scanner service: other apps. */
        SCANS(true),
        /** DataWedge's answers to our API requests: another app. */
        DATAWEDGE_RESULTS(true),
        /** ACTION_APPLICATION_RESTRICTIONS_CHANGED, sent by the system alone. */
        RESTRICTIONS_CHANGED(false);

        public final boolean fromOtherApps;

        Receiver(boolean fromOtherApps) {
            this.fromOtherApps = fromOtherApps;
        }
    }

    /** The two ways to register, as the glue makes them. */
    public interface Registrar {
        /** registerReceiver(receiver, filter). */
        void withoutFlags();

        /** registerReceiver(receiver, filter, flags). */
        void withFlags(int flags);
    }

    private ReceiverFlags() {}

    /** The flags for this level, or null where the two-argument call is the one to make. */
    public static Integer forLevel(int sdkInt, Receiver receiver) {
        if (sdkInt < TIRAMISU) return null;
        return receiver.fromOtherApps ? RECEIVER_EXPORTED : RECEIVER_NOT_EXPORTED;
    }

    /** Registers the receiver the way this level wants it. */
    public static void register(int sdkInt, Receiver receiver, Registrar registrar) {
        Integer flags = forLevel(sdkInt, receiver);
        if (flags == null) {
            registrar.withoutFlags();
        } else {
            registrar.withFlags(flags);
        }
    }
}
