package com.vantrel.terminal;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import javax.crypto.BadPaddingException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * AES-GCM for the history's files: a fresh 12-byte IV for every write, chosen by the key's
 * provider (the Android Keystore picks its own and refuses one from outside), and the value's
 * name as associated data, so a file copied over another one does not open. The file holds a
 * version byte, the IV and the ciphertext with its 16-byte tag.
 */
public final class HistorySeal implements HistoryFiles.Sealer {

    /** Where the key comes from; on a device, the Keystore, whose key never leaves it. */
    public interface KeySource {
        SecretKey key() throws Exception;
    }

    private static final byte VERSION = 1;
    private static final int IV_BYTES = 12;
    private static final int TAG_BITS = 128;
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";

    private final KeySource keys;

    public HistorySeal(KeySource keys) {
        this.keys = keys;
    }

    @Override
    public byte[] seal(String name, byte[] value) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, keys.key());
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length != IV_BYTES) throw new IllegalStateException("the cipher chose no 12-byte IV");
        cipher.updateAAD(associated(name));
        byte[] sealed = cipher.doFinal(value);
        byte[] file = new byte[1 + IV_BYTES + sealed.length];
        file[0] = VERSION;
        System.arraycopy(iv, 0, file, 1, IV_BYTES);
        System.arraycopy(sealed, 0, file, 1 + IV_BYTES, sealed.length);
        return file;
    }

    @Override
    public byte[] open(String name, byte[] file) throws Exception {
        if (file.length < 1 + IV_BYTES + TAG_BITS / 8 || file[0] != VERSION) {
            throw new HistoryFiles.Failure(HistoryFiles.UNREADABLE, name + " is not a sealed value");
        }
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, keys.key(), new GCMParameterSpec(TAG_BITS, Arrays.copyOfRange(file, 1, 1 + IV_BYTES)));
        cipher.updateAAD(associated(name));
        try {
            return cipher.doFinal(file, 1 + IV_BYTES, file.length - 1 - IV_BYTES);
        } catch (BadPaddingException e) {
            // AEADBadTagException on most providers; a failed tag check either way.
            throw new HistoryFiles.Failure(HistoryFiles.UNREADABLE, name + " does not open under its name");
        }
    }

    /** The version and the name: a value sealed for one file opens in that file alone. */
    private static byte[] associated(String name) {
        return ("vantrel-history/" + VERSION + "/" + name).getBytes(StandardCharsets.UTF_8);
    }
}
