package com.vantrel.terminal;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.security.KeyStore;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.json.JSONObject;

/**
 * The bridge over HistoryFiles, in the app's private files/history/, sealed under one AES key
 * the Android Keystore made and never lets out.
 *
 * read({name}) resolves {data} (null when absent); write({name, data}) and remove({name})
 * resolve once durable; list() resolves {names}. Failures reject with HistoryFiles' codes, or
 * the Java exception's class name.
 */
@CapacitorPlugin(name = "HistoryFiles")
public class HistoryFilesPlugin extends Plugin {
    private static final String KEY_ALIAS = "vantrel_history_files";
    // One thread for the process, in the order of the calls: a write is never overtaken by the
    // read after it, a reloaded page's calls wait for the last page's writes to finish, and the
    // plugins' shared thread is not held up by a large value.
    private static final ExecutorService THREAD = Executors.newSingleThreadExecutor();
    private static HistoryFiles files;

    @Override
    public void load() {
        try {
            synchronized (HistoryFilesPlugin.class) {
                if (files == null) files = open(new File(getContext().getFilesDir(), "history"));
            }
        } catch (RuntimeException e) {
            android.util.Log.e("HistoryFiles", "not set up", e);
        }
    }

    private static HistoryFiles open(File directory) {
        HistorySeal seal = new HistorySeal(new HistorySeal.KeySource() {
            private SecretKey key;

            @Override
            public SecretKey key() throws Exception {
                if (key == null) key = keystoreKey();
                return key;
            }
        });
        return new HistoryFiles(directory, seal, new HistoryFiles.DirectorySync() {
            @Override
            public void sync(File directory) throws IOException {
                syncDirectory(directory);
            }
        });
    }

    @PluginMethod
    public void read(final PluginCall call) {
        try {
            final String name = call.getString("name");
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    String data = files.read(name);
                    JSObject result = new JSObject();
                    result.put("data", data == null ? JSONObject.NULL : data);
                    call.resolve(result);
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void write(final PluginCall call) {
        try {
            final String name = call.getString("name");
            final String data = call.getString("data");
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    if (data == null) throw new HistoryFiles.Failure(HistoryFiles.BAD_NAME, "no data for " + name);
                    files.write(name, data);
                    call.resolve();
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void remove(final PluginCall call) {
        try {
            final String name = call.getString("name");
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    files.remove(name);
                    call.resolve();
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    @PluginMethod
    public void list(final PluginCall call) {
        try {
            run(call, new Task() {
                @Override
                public void run() throws Exception {
                    JSObject result = new JSObject();
                    result.put("names", new JSArray(files.list()));
                    call.resolve(result);
                }
            });
        } catch (RuntimeException e) {
            PluginErrors.reject(call, e);
        }
    }

    /** The history's key, made in the Keystore on first use; its bytes never reach the app. */
    private static SecretKey keystoreKey() throws Exception {
        KeyStore store = KeyStore.getInstance("AndroidKeyStore");
        store.load(null);
        KeyStore.Entry entry = store.getEntry(KEY_ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, "AndroidKeyStore");
        generator.init(new KeyGenParameterSpec.Builder(KEY_ALIAS,
                KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(256)
            .build());
        return generator.generateKey();
    }

    /** fsync on the directory itself, so a rename or removal in it survives a power cut. */
    private static void syncDirectory(File directory) throws IOException {
        try {
            FileDescriptor fd = Os.open(directory.getPath(), OsConstants.O_RDONLY, 0);
            try {
                Os.fsync(fd);
            } finally {
                Os.close(fd);
            }
        } catch (ErrnoException e) {
            throw new IOException("cannot sync " + directory, e);
        }
    }

    private static synchronized HistoryFiles files() {
        return files;
    }

    private interface Task {
        void run() throws Exception;
    }

    /** Runs on the history's thread; nothing may escape it, or the app ends. */
    private void run(final PluginCall call, final Task task) {
        try {
            THREAD.execute(new Runnable() {
                @Override
                public void run() {
                    try {
                        if (files() == null) throw new IOException("the history's files are not set up");
                        task.run();
                    } catch (HistoryFiles.Failure f) {
                        call.reject(f.getMessage(), f.code);
                    } catch (Throwable t) {
                        call.reject(PluginErrors.describe(t), t.getClass().getSimpleName());
                    }
                }
            });
        } catch (RuntimeException e) {
            call.reject("No thread for the history", e.getClass().getSimpleName());
        }
    }
}
