package com.tovira.shell.core;

import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.security.MessageDigest;
import java.util.Locale;

/**
 * The rules for a package the app downloads and installs: where it may come from, how big it may
 * be, and that its SHA-256 must be known beforehand and match.
 */
public final class Updates {
    private Updates() {}

    /** Larger than any build of the app by far; a reply this big is not ours. */
    public static final long MAX_DOWNLOAD_BYTES = 200L * 1024 * 1024;

    /** https always; plain http only when the service itself is plain http (a development build). */
    public static boolean downloadAllowed(String url, String serviceOrigin) {
        String target = Origins.of(url);
        if (target == null) return false;
        if (target.startsWith("https://")) return true;
        String service = Origins.of(serviceOrigin);
        return service != null && service.startsWith("http://");
    }

    /** 64 hex digits. */
    public static boolean validSha256(String hex) {
        if (hex == null || hex.length() != 64) return false;
        for (int i = 0; i < 64; i++) {
            if (Character.digit(hex.charAt(i), 16) < 0) return false;
        }
        return true;
    }

    public static boolean sha256Matches(String expected, String actual) {
        return validSha256(expected) && actual != null && expected.toLowerCase(Locale.ROOT).equals(actual.toLowerCase(Locale.ROOT));
    }

    public static String sha256(File f) throws Exception {
        MessageDigest md = MessageDigest.getInstance("SHA-256");
        InputStream in = new FileInputStream(f);
        try {
            byte[] buf = new byte[65536];
            int n;
            while ((n = in.read(buf)) > 0) md.update(buf, 0, n);
        } finally {
            in.close();
        }
        StringBuilder hex = new StringBuilder();
        for (byte b : md.digest()) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }
}
