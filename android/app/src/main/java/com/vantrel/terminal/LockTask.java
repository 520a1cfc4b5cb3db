package com.vantrel.terminal;

/**
 * Kiosk mode: the app holds the screen (Android's lock task) when the organisation wants it
 * (the managed kiosk_mode key) and the device owner allows it (setLockTaskPackages), and lets
 * go when it no longer wants it. On a device without a device owner nothing is permitted and
 * nothing changes. Plain Java, the platform behind {@link Host}.
 */
public final class LockTask {
    /** ActivityManager.getLockTaskModeState() values (API 23). */
    public static final int MODE_NONE = 0;
    public static final int MODE_LOCKED = 1;
    public static final int MODE_PINNED = 2;

    public interface Host {
        /** DevicePolicyManager.isLockTaskPermitted(our package). */
        boolean permitted();

        int mode();

        void start();

        void stop();
    }

    private LockTask() {}

    /** Brings the lock task to what is wanted, where it may; returns the mode afterwards. */
    public static int apply(Host host, boolean wanted) {
        int mode = host.mode();
        if (wanted && mode == MODE_NONE && host.permitted()) {
            host.start();
            return host.mode();
        }
        // With lockTaskMode="if_whitelisted" the system may have locked the app at launch; when
        // the organisation does not ask for the kiosk it is let go. Screen pinning is the user's.
        if (!wanted && mode == MODE_LOCKED) {
            host.stop();
            return host.mode();
        }
        return mode;
    }

    public static String name(int mode) {
        switch (mode) {
            case MODE_LOCKED:
                return "locked";
            case MODE_PINNED:
                return "pinned";
            default:
                return "none";
        }
    }
}
