package com.zefira.superapp.tracing;

import java.nio.charset.StandardCharsets;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * When an access token (a JWT) stops being accepted, read from its "exp" claim.
 * Plain Java (no Android classes): java.util.Base64 is missing below Android 8, so
 * the payload is decoded here.
 */
final class TokenExpiry {

    private static final Pattern EXP = Pattern.compile("\"exp\"\\s*:\\s*(\\d{1,15})(?:\\.\\d+)?\\s*[,}]");
    private static final String ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

    private TokenExpiry() {}

    /** The end of the token's life in ms since the epoch, or -1 when the token does not say. */
    static long expiresAtMs(String token) {
        if (token == null) return -1;
        String[] parts = token.split("\\.", -1);
        if (parts.length != 3) return -1;
        byte[] payload = base64Url(parts[1]);
        if (payload == null) return -1;
        Matcher m = EXP.matcher(new String(payload, StandardCharsets.UTF_8));
        return m.find() ? Long.parseLong(m.group(1)) * 1000L : -1;
    }

    /**
     * True only for a token that says it has ended. One that does not say is left to
     * the server, whose refusal (401) counts the same.
     */
    static boolean isExpired(String token, long nowMs) {
        long end = expiresAtMs(token);
        return end >= 0 && nowMs >= end;
    }

    /** Decodes base64url with or without padding; null for anything else. */
    static byte[] base64Url(String text) {
        String s = text.replace('+', '-').replace('/', '_');
        while (s.endsWith("=")) s = s.substring(0, s.length() - 1);
        if (s.length() % 4 == 1) return null;
        byte[] out = new byte[s.length() * 3 / 4];
        int bits = 0;
        int count = 0;
        int n = 0;
        for (int i = 0; i < s.length(); i++) {
            int v = ALPHABET.indexOf(s.charAt(i));
            if (v < 0) return null;
            bits = (bits << 6) | v;
            count += 6;
            if (count >= 8) {
                count -= 8;
                out[n++] = (byte) ((bits >> count) & 0xFF);
            }
        }
        return out;
    }
}
