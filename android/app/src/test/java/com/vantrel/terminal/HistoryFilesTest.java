package com.vantrel.terminal;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import javax.crypto.SecretKey;
import javax.crypto.spec.SecretKeySpec;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class HistoryFilesTest {
    private File root;
    private File directory;
    private final SecretKey key = randomKey();
    /** Every directory sync, by the directory's name. */
    private final List<String> syncs = new ArrayList<>();

    @Before
    public void makeDirectory() throws IOException {
        root = Files.createTempDirectory("history-files").toFile();
        directory = new File(root, "history");
    }

    @After
    public void removeDirectory() throws IOException {
        deleteTree(root);
    }

    private HistoryFiles open(SecretKey with) {
        return new HistoryFiles(directory, new HistorySeal(() -> with), dir -> {
            syncs.add(dir.getName());
            // What the JVM allows: fsync on the directory through a channel.
            try (FileChannel channel = FileChannel.open(dir.toPath(), StandardOpenOption.READ)) {
                channel.force(true);
            }
        });
    }

    private HistoryFiles open() {
        return open(key);
    }

    @Test
    public void writesReadsReplacesRemovesAndListsTheHistorysValues() throws Exception {
        HistoryFiles files = open();
        assertNull(files.read("scanned_data"));
        assertEquals(Arrays.asList(), files.list());

        String history = "[{\"barcode\":\"4006381333931\",\"note\":\"Grüße 東京 🧾 \u0000\"}]";
        files.write("scanned_data", history);
        files.write("scanned_data_copy", history);
        files.write("scanned_data_change_1_17", "{\"run\":1}");
        files.write("scanned_data_change_0_0", "");
        assertEquals(history, files.read("scanned_data"));
        assertEquals("", files.read("scanned_data_change_0_0"));

        files.write("scanned_data", "[]");
        assertEquals("[]", files.read("scanned_data"));
        assertEquals(history, files.read("scanned_data_copy"));
        assertEquals(
            Arrays.asList("scanned_data", "scanned_data_change_0_0", "scanned_data_change_1_17", "scanned_data_copy"),
            files.list());

        files.remove("scanned_data_change_1_17");
        files.remove("scanned_data_change_1_17");
        files.remove("scanned_data_journal");
        assertNull(files.read("scanned_data_change_1_17"));
        // Each value is its own file; nothing else is left in the directory.
        assertEquals(Arrays.asList("scanned_data", "scanned_data_change_0_0", "scanned_data_copy"), files.list());
        assertEquals(3, directory.list().length);

        // Read back by a store opened afresh, as after a restart.
        HistoryFiles again = open();
        assertEquals("[]", again.read("scanned_data"));
        assertEquals(history, again.read("scanned_data_copy"));
    }

    @Test
    public void syncsTheDirectoryAfterEveryRenameAndRemoval() throws Exception {
        HistoryFiles files = open();
        files.write("scanned_data", "[1]");
        files.write("scanned_data", "[2]");
        files.remove("scanned_data");
        assertEquals(Arrays.asList("history", "history", "history"), syncs);
    }

    @Test
    public void aCrashBeforeTheRenameLeavesThePreviousValueAndItsTemporaryFileGoes() throws Exception {
        HistoryFiles files = open();
        files.write("scanned_data", "[\"before\"]");
        // What a stop between the temporary file's write and its rename leaves: the whole new
        // file under the temporary name, a half-written one for a value never stored before.
        File sealedNew = new File(root, "sealed");
        open().write("scanned_data_copy", "[\"after\"]");
        Files.move(new File(directory, "scanned_data_copy").toPath(), sealedNew.toPath());
        Files.copy(sealedNew.toPath(), new File(directory, "scanned_data.tmp").toPath());
        try (FileOutputStream half = new FileOutputStream(new File(directory, "scanned_data_change_0_3.tmp"))) {
            half.write(Arrays.copyOf(Files.readAllBytes(sealedNew.toPath()), 9));
        }

        HistoryFiles restarted = open();
        assertEquals(Arrays.asList("scanned_data"), restarted.list());
        assertEquals("[\"before\"]", restarted.read("scanned_data"));
        assertNull(restarted.read("scanned_data_change_0_3"));
        assertEquals(Arrays.asList("scanned_data"), Arrays.asList(directory.list()));

        // And the next write of the same value goes through as any other.
        restarted.write("scanned_data", "[\"after\"]");
        assertEquals("[\"after\"]", open().read("scanned_data"));
    }

    @Test
    public void refusesEveryNameThatIsNotOneOfTheHistorysValues() throws Exception {
        File outside = new File(root, "scanned_data");
        String[] refused = {
            null,
            "",
            "../scanned_data",
            "scanned_data/../../scanned_data",
            outside.getAbsolutePath(),
            "scanned_data/",
            "scanned_data.tmp",
            "scanned_data_copy\u0000",
            "scanned_data\n",
            "SCANNED_DATA",
            "scanned_data_change_2_0",
            "scanned_data_change_0_01",
            "scanned_data_change_0_-1",
            "scanned_data_change_0_10000",
            "scanned_data_change_0",
            "pin_hash",
            "webhook_url",
        };
        HistoryFiles files = open();
        for (String name : refused) {
            expectBadName(() -> files.read(name), name);
            expectBadName(() -> files.write(name, "x"), name);
            expectBadName(() -> files.remove(name), name);
        }
        assertFalse(outside.exists());
        assertFalse(directory.exists() && directory.list().length > 0);

        for (String name : new String[] {"scanned_data_backup", "scanned_data_journal", "scanned_data_journal_backup",
            "scanned_data_change_0_199", "scanned_data_change_1_0", "history_moved"}) {
            files.write(name, name);
            assertEquals(name, files.read(name));
        }
    }

    @Test
    public void sealsEachValueForItsOwnFileWithAFreshIv() throws Exception {
        HistoryFiles files = open();
        String secret = "4006381333931-a-code-nobody-may-read";
        files.write("scanned_data", secret);
        files.write("scanned_data_copy", secret);
        byte[] first = Files.readAllBytes(new File(directory, "scanned_data").toPath());
        byte[] second = Files.readAllBytes(new File(directory, "scanned_data_copy").toPath());
        assertFalse(new String(first, StandardCharsets.ISO_8859_1).contains("4006381333931"));
        // Same value, same key: the IVs differ, and so do the files.
        assertFalse(Arrays.equals(Arrays.copyOfRange(first, 1, 13), Arrays.copyOfRange(second, 1, 13)));
        assertEquals(1 + 12 + secret.length() + 16, first.length);

        // A file put in another's place does not open there.
        Files.copy(new File(directory, "scanned_data").toPath(), new File(directory, "scanned_data_change_0_0").toPath(),
            StandardCopyOption.REPLACE_EXISTING);
        expectUnreadable(() -> files.read("scanned_data_change_0_0"));

        // Nor does a changed byte, a cut file, or the file under another key.
        byte[] flipped = first.clone();
        flipped[flipped.length - 20] ^= 1;
        Files.write(new File(directory, "scanned_data_copy").toPath(), flipped);
        expectUnreadable(() -> files.read("scanned_data_copy"));
        Files.write(new File(directory, "scanned_data_copy").toPath(), Arrays.copyOf(first, 20));
        expectUnreadable(() -> files.read("scanned_data_copy"));
        expectUnreadable(() -> open(randomKey()).read("scanned_data"));
        assertEquals(secret, files.read("scanned_data"));
        assertArrayEquals(first, Files.readAllBytes(new File(directory, "scanned_data").toPath()));
    }

    private interface Call {
        void run() throws Exception;
    }

    private static void expectBadName(Call call, String name) throws Exception {
        try {
            call.run();
            fail("took the name " + name);
        } catch (HistoryFiles.Failure f) {
            assertEquals(HistoryFiles.BAD_NAME, f.code);
        }
    }

    private static void expectUnreadable(Call call) throws Exception {
        try {
            call.run();
            fail("opened");
        } catch (HistoryFiles.Failure f) {
            assertEquals(HistoryFiles.UNREADABLE, f.code);
        }
    }

    private static SecretKey randomKey() {
        byte[] bytes = new byte[32];
        new SecureRandom().nextBytes(bytes);
        return new SecretKeySpec(bytes, "AES");
    }

    private static void deleteTree(File file) throws IOException {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        if (!file.delete() && file.exists()) throw new IOException("cannot delete " + file);
    }
}
