package com.zefira.superapp.tracing;

import android.content.Context;
import android.content.SharedPreferences;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONTokener;

/**
 * Reads a text entry of the app's session store where the app's code is not running.
 * The store lives in the secure-storage plugin's preferences: each value is the JSON
 * text the app wrote, sealed with AES-GCM under a Keystore key named after the entry,
 * stored as base64(ciphertext) + U+0010 + base64(iv). Nothing is written or cached.
 */
final class SessionStoreReader {

    private static final String PREFS = "WSSecureStorageSharedPreferences";
    private static final String SEPARATOR = "\u0010";
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;

    private SessionStoreReader() {}

    /** The text stored under key, or null when absent, unreadable or not a text. */
    static String readText(Context context, String prefix, String key) {
        try {
            String alias = prefix + key;
            SharedPreferences prefs = context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
            String sealed = prefs.getString(alias, null);
            if (sealed == null) return null;
            String[] parts = sealed.split(SEPARATOR);
            if (parts.length != 2) return null;
            KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
            keyStore.load(null);
            KeyStore.Entry entry = keyStore.getEntry(alias, null);
            if (!(entry instanceof KeyStore.SecretKeyEntry)) return null;
            SecretKey key2 = ((KeyStore.SecretKeyEntry) entry).getSecretKey();
            Cipher cipher = Cipher.getInstance("AES/GCM/NoPadding");
            cipher.init(Cipher.DECRYPT_MODE, key2, new GCMParameterSpec(128, Base64.decode(parts[1], BASE64_FLAGS)));
            String json = new String(cipher.doFinal(Base64.decode(parts[0], BASE64_FLAGS)), StandardCharsets.UTF_8);
            Object value = new JSONTokener(json).nextValue();
            return value instanceof String ? (String) value : null;
        } catch (Exception e) {
            return null;
        }
    }

    /** The access token of the active mode ("active_mode", default "passenger"), or null. */
    static String activeAccessToken(Context context, String prefix) {
        String mode = "driver".equals(readText(context, prefix, "active_mode")) ? "driver" : "passenger";
        String token = readText(context, prefix, "access_token_" + mode);
        return token == null || token.isEmpty() ? null : token;
    }
}
