package com.vantrel.terminal;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class LockTaskTest {

    private static final class FakeHost implements LockTask.Host {
        boolean permitted;
        int mode;
        final List<String> calls = new ArrayList<>();

        FakeHost(boolean permitted, int mode) {
            this.permitted = permitted;
            this.mode = mode;
        }

        @Override
        public boolean permitted() {
            return permitted;
        }

        @Override
        public int mode() {
            return mode;
        }

        @Override
        public void start() {
            calls.add("start");
            mode = LockTask.MODE_LOCKED;
        }

        @Override
        public void stop() {
            calls.add("stop");
            mode = LockTask.MODE_NONE;
        }
    }

    @Test
    public void locksOnlyWhenWantedAndPermitted() {
        Object[][] cases = {
            // permitted, mode before, wanted, calls, mode after
            {true, LockTask.MODE_NONE, true, Collections.singletonList("start"), LockTask.MODE_LOCKED},
            {false, LockTask.MODE_NONE, true, Collections.emptyList(), LockTask.MODE_NONE},
            {true, LockTask.MODE_LOCKED, true, Collections.emptyList(), LockTask.MODE_LOCKED},
            {true, LockTask.MODE_LOCKED, false, Collections.singletonList("stop"), LockTask.MODE_NONE},
            {true, LockTask.MODE_NONE, false, Collections.emptyList(), LockTask.MODE_NONE},
            {false, LockTask.MODE_NONE, false, Collections.emptyList(), LockTask.MODE_NONE},
            // The user's own screen pinning is theirs to end.
            {true, LockTask.MODE_PINNED, false, Collections.emptyList(), LockTask.MODE_PINNED},
            {true, LockTask.MODE_PINNED, true, Collections.emptyList(), LockTask.MODE_PINNED},
        };
        for (Object[] c : cases) {
            FakeHost host = new FakeHost((Boolean) c[0], (Integer) c[1]);
            int after = LockTask.apply(host, (Boolean) c[2]);
            String what = Arrays.toString(c);
            assertEquals(what, c[3], host.calls);
            assertEquals(what, ((Integer) c[4]).intValue(), after);
        }
    }

    @Test
    public void namesTheModes() {
        assertEquals("none", LockTask.name(LockTask.MODE_NONE));
        assertEquals("locked", LockTask.name(LockTask.MODE_LOCKED));
        assertEquals("pinned", LockTask.name(LockTask.MODE_PINNED));
    }
}
