package com.vantrel.terminal;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.regex.Pattern;

/**
 * The scan history's values, one file each in a directory of their own, sealed before they
 * reach the disk. A write costs what its value costs, whatever else is stored, and is durable
 * when it returns: the sealed bytes go to a temporary file that is synced, renamed over the
 * value's file (an atomic replace) and the directory synced, so a crash or a power cut leaves
 * either the old value or the new one, never a mix. A temporary file left by a crash is never
 * read and is removed the next time the store opens.
 *
 * Only the history's own names are taken: nothing else can reach a path, let alone one outside
 * the directory. Not safe for use from several threads at once: the plugin runs every call on
 * one thread, in the order the app made them.
 */
public final class HistoryFiles {

    /** The name is none of the history's values. */
    public static final String BAD_NAME = "BadName";
    /** The value's file is there but does not open under its name: damaged, swapped or of another key. */
    public static final String UNREADABLE = "Unreadable";

    /** The history's values, and the store's own mark that the values of the old store were moved here. */
    private static final Pattern NAMES = Pattern.compile(
        "scanned_data(?:_copy|_backup|_journal|_journal_backup|_change_[01]_(?:0|[1-9][0-9]{0,3}))?|history_moved");
    private static final String TEMPORARY = ".tmp";
    /** Values as large as a history gets, with room to spare; a larger file is damage, not a value. */
    static final long MAX_FILE_BYTES = 256L * 1024 * 1024;

    /** Seals a value under its name and opens it again; the name binds the bytes to their file. */
    public interface Sealer {
        byte[] seal(String name, byte[] value) throws Exception;

        /** Throws Failure(UNREADABLE) when the bytes do not open under this name. */
        byte[] open(String name, byte[] sealed) throws Exception;
    }

    /** Makes a rename or a removal in the directory durable. */
    public interface DirectorySync {
        void sync(File directory) throws IOException;
    }

    /** A failure the app tells apart by its code. */
    public static final class Failure extends Exception {
        public final String code;

        public Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    private final File directory;
    private final Sealer sealer;
    private final DirectorySync directorySync;
    private boolean opened;

    public HistoryFiles(File directory, Sealer sealer, DirectorySync directorySync) {
        this.directory = directory;
        this.sealer = sealer;
        this.directorySync = directorySync;
    }

    /** Whether the name is one of the history's values. */
    public static boolean allowed(String name) {
        return name != null && NAMES.matcher(name).matches();
    }

    /** The value, or null when there is none. */
    public String read(String name) throws Exception {
        File file = fileOf(name);
        byte[] sealed;
        try {
            sealed = readAll(file);
        } catch (FileNotFoundException e) {
            if (!file.exists()) return null;
            throw e;
        }
        return new String(sealer.open(name, sealed), StandardCharsets.UTF_8);
    }

    /** Replaces the value; durable when it returns. */
    public void write(String name, String value) throws Exception {
        File file = fileOf(name);
        byte[] sealed = sealer.seal(name, value.getBytes(StandardCharsets.UTF_8));
        File temporary = new File(directory, name + TEMPORARY);
        FileOutputStream out = new FileOutputStream(temporary);
        try {
            out.write(sealed);
            out.flush();
            out.getFD().sync();
        } finally {
            out.close();
        }
        if (!temporary.renameTo(file)) {
            temporary.delete();
            throw new IOException("could not put " + name + " in place");
        }
        directorySync.sync(directory);
    }

    /** Removes the value; removing an absent one is no error. Durable when it returns. */
    public void remove(String name) throws Exception {
        File file = fileOf(name);
        if (!file.delete() && file.exists()) throw new IOException("could not remove " + name);
        directorySync.sync(directory);
    }

    /** The names of the values stored, sorted; temporary files are none of them. */
    public List<String> list() throws IOException {
        open();
        String[] entries = directory.list();
        if (entries == null) throw new IOException("cannot list " + directory);
        List<String> names = new ArrayList<>();
        for (String entry : entries) {
            if (allowed(entry)) names.add(entry);
        }
        Collections.sort(names);
        return names;
    }

    private File fileOf(String name) throws Exception {
        if (!allowed(name)) throw new Failure(BAD_NAME, "not a history value: " + describe(name));
        open();
        return new File(directory, name);
    }

    /** Creates the directory on first use and removes what a crash left half-written. */
    private void open() throws IOException {
        if (opened) return;
        if (!directory.isDirectory() && !directory.mkdirs() && !directory.isDirectory()) {
            throw new IOException("cannot create " + directory);
        }
        String[] entries = directory.list();
        if (entries == null) throw new IOException("cannot list " + directory);
        boolean removed = false;
        for (String entry : entries) {
            if (!entry.endsWith(TEMPORARY)) continue;
            if (!new File(directory, entry).delete()) throw new IOException("cannot remove " + entry);
            removed = true;
        }
        if (removed) directorySync.sync(directory);
        opened = true;
    }

    private static byte[] readAll(File file) throws IOException {
        InputStream in = new FileInputStream(file);
        try {
            long length = file.length();
            if (length > MAX_FILE_BYTES) throw new IOException(file.getName() + " is too large");
            ByteArrayOutputStream bytes = new ByteArrayOutputStream((int) length);
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) {
                bytes.write(buffer, 0, n);
                if (bytes.size() > MAX_FILE_BYTES) throw new IOException(file.getName() + " is too large");
            }
            return bytes.toByteArray();
        } finally {
            in.close();
        }
    }

    /** The refused name, quoted and cut short, for the error alone. */
    private static String describe(String name) {
        if (name == null) return "none";
        String shown = name.length() > 64 ? name.substring(0, 64) + "…" : name;
        return "\"" + shown + "\"";
    }
}
