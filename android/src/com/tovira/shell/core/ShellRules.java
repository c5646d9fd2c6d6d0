package com.tovira.shell.core;

/**
 * Decisions the Activity takes from the page's address and the phone's WebView: which screens are
 * kept out of screenshots and the recents thumbnail, and whether the WebView can run the build.
 */
public final class ShellRules {
    private ShellRules() {}

    /**
     * The oldest WebView (Chromium major version) the shell's build runs on; the web build for the
     * shell is transpiled for it (vite's android mode).
     */
    public static final int MIN_WEBVIEW_MAJOR = 73;

    /** The counselor's conversation screens: what a student or parent said stays off screenshots. */
    private static final String[] SECURE_SCREENS = {
        "/pages/counselor-student-sessions/",
        "/pages/counselor-session-messages/",
        "/pages/counselor-parent-sessions/",
    };

    /** Whether the screen at this address must not be captured. */
    public static boolean secureScreen(String url) {
        String path;
        try {
            path = url == null ? null : new java.net.URI(url.trim()).getPath();
        } catch (Exception e) {
            // an address we cannot read is kept out of screenshots rather than let through
            return true;
        }
        if (path == null) return false;
        String p = path.toLowerCase(java.util.Locale.ROOT);
        for (String s : SECURE_SCREENS) {
            if (p.startsWith(s) || p.equals(s.substring(0, s.length() - 1))) return true;
        }
        return false;
    }

    /** Whether a page's permission request asks for the microphone and nothing else. */
    public static boolean audioCaptureOnly(String[] resources) {
        if (resources == null || resources.length == 0) return false;
        for (String r : resources) {
            if (!"android.webkit.resource.AUDIO_CAPTURE".equals(r)) return false;
        }
        return true;
    }

    /** Whether a request's headers ask for a page (a frame's document) rather than a picture, script or data. */
    public static boolean isDocumentRequest(java.util.Map<String, String> headers) {
        if (headers == null) return false;
        for (java.util.Map.Entry<String, String> h : headers.entrySet()) {
            if (h.getKey() == null || h.getValue() == null) continue;
            String key = h.getKey().toLowerCase(java.util.Locale.ROOT);
            String value = h.getValue().toLowerCase(java.util.Locale.ROOT);
            if (key.equals("sec-fetch-dest")) return value.equals("iframe") || value.equals("frame") || value.equals("document");
        }
        for (java.util.Map.Entry<String, String> h : headers.entrySet()) {
            if (h.getKey() != null && h.getValue() != null && "accept".equals(h.getKey().toLowerCase(java.util.Locale.ROOT)))
                return h.getValue().toLowerCase(java.util.Locale.ROOT).startsWith("text/html");
        }
        return false;
    }

    /** The major version of a WebView package's version name ("58.0.3029.125" gives 58), or -1. */
    public static int webViewMajor(String versionName) {
        if (versionName == null) return -1;
        int i = 0;
        String v = versionName.trim();
        while (i < v.length() && Character.isDigit(v.charAt(i))) i++;
        if (i == 0 || i > 6) return -1;
        return Integer.parseInt(v.substring(0, i));
    }

    /** Whether the page can run on this WebView; an unknown version is given the benefit of the doubt. */
    public static boolean webViewSupported(String versionName) {
        int major = webViewMajor(versionName);
        return major < 0 || major >= MIN_WEBVIEW_MAJOR;
    }
}
