package com.tovira.shell.core;

/**
 * Rules for the pictures the page hands over (the check-in poster): their size, their bytes and the
 * names they are stored and shared under. No Android types, so the JVM tests can run it.
 */
public final class Pictures {
    private Pictures() {}

    /** The largest picture the page may hand over, decoded. */
    public static final int MAX_BYTES = 20 * 1024 * 1024;
    /** The longest request text the bridge reads: the picture's base64 and a little besides. */
    public static final int MAX_REQUEST_CHARS = (MAX_BYTES + 2) / 3 * 4 + 64 * 1024;
    /** A stored name stays short enough for every file system and gallery. */
    public static final int MAX_NAME_CHARS = 80;
    public static final String FALLBACK_NAME = "picture.png";
    /** Shared copies older than this are removed when the next share is made. */
    public static final long SHARED_KEEP_MS = 24L * 60 * 60 * 1000;

    private static final byte[] PNG_SIGNATURE = {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};

    /**
     * The number of bytes a base64 text decodes to, or -1 when it cannot be base64 (a length that is
     * not a multiple of 4, padding in the wrong place). Read before decoding, so an oversized text is
     * refused without making its bytes.
     */
    public static long decodedLength(String base64) {
        if (base64 == null) return -1;
        int n = base64.length();
        if (n % 4 != 0) return -1;
        int pad = 0;
        if (n > 0 && base64.charAt(n - 1) == '=') pad++;
        if (n > 1 && base64.charAt(n - 2) == '=') pad++;
        for (int i = 0; i < n - pad; i++) if (base64.charAt(i) == '=') return -1;
        return (long) n / 4 * 3 - pad;
    }

    /** Why a handed-over picture is refused, or null when its size is acceptable. */
    public static String sizeProblem(String base64) {
        long n = decodedLength(base64);
        if (n < 0) return "图片数据无效";
        if (n == 0) return "图片为空";
        if (n > MAX_BYTES) return "图片过大";
        return null;
    }

    public static boolean isPng(byte[] bytes) {
        if (bytes == null || bytes.length < PNG_SIGNATURE.length + 16) return false;
        for (int i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] != PNG_SIGNATURE[i]) return false;
        return true;
    }

    /**
     * A plain file name for the album from what the page asked for: its last path segment, without
     * characters a file system or a media database refuses, not hidden, at most MAX_NAME_CHARS, and
     * always ending in ".png" (the bytes are PNG whatever the name said).
     */
    public static String albumName(String requested) {
        String s = requested == null ? "" : requested;
        int slash = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
        s = s.substring(slash + 1);
        StringBuilder b = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c < 0x20 || c == 0x7f || "<>:\"|?*".indexOf(c) >= 0 || c == '\u2028' || c == '\u2029') continue;
            b.append(c);
        }
        String base = b.toString().trim();
        while (base.startsWith(".")) base = base.substring(1).trim();
        if (base.toLowerCase(java.util.Locale.ROOT).endsWith(".png")) base = base.substring(0, base.length() - 4);
        while (base.endsWith(".") || base.endsWith(" ")) base = base.substring(0, base.length() - 1);
        if (base.length() == 0) return FALLBACK_NAME;
        int max = MAX_NAME_CHARS - 4;
        if (base.length() > max) {
            // never cut a surrogate pair in half
            int cut = Character.isHighSurrogate(base.charAt(max - 1)) ? max - 1 : max;
            base = base.substring(0, cut).trim();
        }
        return base + ".png";
    }

    /** "a.png" as the n-th other file of that name: "a (n).png"; n 0 is the name itself. */
    public static String numbered(String name, int n) {
        if (n <= 0) return name;
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String ext = dot > 0 ? name.substring(dot) : "";
        return stem + " (" + n + ")" + ext;
    }

    /** The name of a shared copy: ASCII only, so its content address needs no encoding. */
    public static String sharedName(long nowMs, int serial) {
        return "share-" + nowMs + "-" + serial + ".png";
    }

    /** Whether a content address's last segment is a name the share provider may serve. */
    public static boolean isSharedName(String name) {
        return name != null && name.matches("share-\\d{1,19}-\\d{1,9}\\.png");
    }

    public static boolean isStale(long modifiedMs, long nowMs) {
        return nowMs - modifiedMs > SHARED_KEEP_MS;
    }
}
