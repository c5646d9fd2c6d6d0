package com.tovira.shell.core;

/**
 * Which packaged file answers a request to the app's own origin. Screens are routes of one page, so
 * every path without a file extension is the page itself; a path that tries to climb out of the
 * packaged folder answers nothing.
 */
public final class AssetPaths {
    private AssetPaths() {}

    /** The asset path under the packaged root for a URL path, or null when none may answer. */
    public static String assetFor(String urlPath) {
        if (urlPath == null || urlPath.length() == 0 || "/".equals(urlPath)) return "index.html";
        String path = urlPath.startsWith("/") ? urlPath.substring(1) : urlPath;
        if (path.indexOf('\\') >= 0 || path.indexOf('\0') >= 0) return null;
        String[] parts = path.split("/", -1);
        for (int i = 0; i < parts.length; i++) {
            String part = parts[i];
            if (part.length() == 0 || ".".equals(part) || "..".equals(part)) return null;
        }
        String last = parts[parts.length - 1];
        if (last.indexOf('.') < 0) return "index.html";
        return path;
    }

    public static String mimeTypeOf(String assetPath) {
        String p = assetPath.toLowerCase(java.util.Locale.ROOT);
        if (p.endsWith(".html")) return "text/html";
        if (p.endsWith(".js") || p.endsWith(".mjs")) return "text/javascript";
        if (p.endsWith(".css")) return "text/css";
        if (p.endsWith(".json") || p.endsWith(".webmanifest")) return "application/json";
        if (p.endsWith(".png")) return "image/png";
        if (p.endsWith(".jpg") || p.endsWith(".jpeg")) return "image/jpeg";
        if (p.endsWith(".svg")) return "image/svg+xml";
        if (p.endsWith(".webp")) return "image/webp";
        if (p.endsWith(".mp3")) return "audio/mpeg";
        if (p.endsWith(".wav")) return "audio/wav";
        if (p.endsWith(".woff2")) return "font/woff2";
        return "application/octet-stream";
    }

    /** Text types are sent with a charset so Chinese texts decode the same on every device. */
    public static String encodingOf(String mimeType) {
        return mimeType.startsWith("text/") || mimeType.equals("application/json") || mimeType.endsWith("+xml")
                ? "utf-8"
                : null;
    }
}
