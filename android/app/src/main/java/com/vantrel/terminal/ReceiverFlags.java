package com.vantrel.terminal;

/**
 * The flags argument of Context.registerReceiver. From Android 13 a receiver says whether other
 * apps may reach it, and an app targeting 14 or later that leaves it out is refused with a
 * SecurityException. The API-23 jar the check compiles against has neither the constants nor
 * the three-argument call, so the values are the platform's own and the call goes by reflection.
 */
public final class ReceiverFlags {
    /** Context.RECEIVER_EXPORTED (API 33). */
    public static final int RECEIVER_EXPORTED = 0x2;
    /** Context.RECEIVER_NOT_EXPORTED (API 33). */
    public static final int RECEIVER_NOT_EXPORTED = 0x4;
    /** The level that added the flags. */
    public static final int TIRAMISU = 33;

    private ReceiverFlags() {}

    /** The flags for this level, or null where the two-argument call is the one to make. */
    public static Integer forLevel(int sdkInt, boolean fromOtherApps) {
        if (sdkInt < TIRAMISU) return null;
        return fromOtherApps ? RECEIVER_EXPORTED : RECEIVER_NOT_EXPORTED;
    }
}
