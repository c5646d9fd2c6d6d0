package com.tovira.shell.core;

import java.net.URI;
import java.util.Locale;

/**
 * Web origins as the shell compares them: scheme, host and port, the default port filled in. The
 * bridge answers only a page of the service's own origin, so a page on another port of the same
 * host, a subdomain or plain http beside https is someone else's.
 */
public final class Origins {
    private Origins() {}

    /** "scheme://host:port" of an http(s) address, lowercased and with the port always written; null for anything else. */
    public static String of(String url) {
        if (url == null) return null;
        URI u;
        try {
            u = new URI(url.trim());
        } catch (Exception e) {
            return null;
        }
        String scheme = u.getScheme();
        String host = u.getHost();
        if (scheme == null || host == null || host.length() == 0) return null;
        scheme = scheme.toLowerCase(Locale.ROOT);
        int port = u.getPort();
        if ("https".equals(scheme)) {
            if (port == -1) port = 443;
        } else if ("http".equals(scheme)) {
            if (port == -1) port = 80;
        } else {
            return null;
        }
        // a trailing dot names the same host to the resolver
        if (host.endsWith(".")) host = host.substring(0, host.length() - 1);
        return scheme + "://" + host.toLowerCase(Locale.ROOT) + ":" + port;
    }

    /** Whether the address belongs to the origin (itself written as an address, e.g. "https://svc.example.com"). */
    public static boolean same(String url, String origin) {
        String a = of(url);
        String b = of(origin);
        return a != null && a.equals(b);
    }
}
