package com.tovira.shell.core;

import java.io.FileOutputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Random;

/** The shell's plain classes on the JVM. Writes a JSON report for the test summary. */
public final class CoreTest {
    private static int passed;
    private static int failed;
    private static final List<String> failures = new ArrayList<String>();

    interface Case {
        void run() throws Exception;
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    static void test(String name, Case c) {
        try {
            c.run();
            passed++;
            System.out.println("  ok   " + name);
        } catch (Throwable t) {
            failed++;
            failures.add(name + ": " + t);
            System.out.println("  FAIL " + name + ": " + t);
        }
    }

    static final class Events implements PlaybackBuffer.Listener, PlaybackBuffer.Clock {
        final List<String> seen = new ArrayList<String>();
        long now;

        public void onPlaying(long ms) {
            seen.add("playing");
        }

        public void onEnded() {
            seen.add("ended");
        }

        public void onCleared() {
            seen.add("cleared");
        }

        public void onUnderrun(int q) {
            seen.add("underrun");
        }

        public long nowMs() {
            return now;
        }
    }

    static byte[] ramp(int n, int seed) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) (i * 7 + seed);
        return b;
    }

    /** Pulls in blocks of 480 bytes (10 ms at 24 kHz) until nothing comes. */
    static byte[] drain(PlaybackBuffer buf) {
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        byte[] block = new byte[480];
        int n;
        while ((n = buf.pull(block, block.length)) > 0) out.write(block, 0, n);
        return out.toByteArray();
    }

    public static void main(String[] args) throws Exception {
        test("640-byte frames rebuild the input exactly, whatever the read sizes", new Case() {
            public void run() {
                final java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
                final int[] sizes = new int[1];
                FrameCutter cutter = new FrameCutter(640, new FrameCutter.Sink() {
                    public void onFrame(byte[] frame) {
                        check(frame.length == 640, "frame of " + frame.length);
                        out.write(frame, 0, frame.length);
                        sizes[0]++;
                    }
                });
                byte[] input = ramp(640 * 25, 3);
                Random r = new Random(7);
                int at = 0;
                while (at < input.length) {
                    int n = Math.min(1 + r.nextInt(1500), input.length - at);
                    cutter.feed(input, at, n);
                    at += n;
                }
                check(sizes[0] == 25, "frames " + sizes[0]);
                check(Arrays.equals(out.toByteArray(), input), "bytes differ");
                check(cutter.pendingBytes() == 0, "left over");
            }
        });

        test("a partial frame waits and is dropped on reset", new Case() {
            public void run() {
                final int[] frames = new int[1];
                FrameCutter cutter = new FrameCutter(640, new FrameCutter.Sink() {
                    public void onFrame(byte[] frame) {
                        frames[0]++;
                    }
                });
                cutter.feed(new byte[639], 0, 639);
                check(frames[0] == 0 && cutter.pendingBytes() == 639, "emitted early");
                cutter.reset();
                cutter.feed(new byte[1], 0, 1);
                check(frames[0] == 0, "reset kept bytes");
            }
        });

        test("nothing plays before 3,840 bytes are queued", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(3840, ev, ev);
                byte[] block = new byte[480];
                for (int i = 0; i < 3; i++) {
                    buf.push(ramp(1200, i));
                    check(buf.pull(block, block.length) == 0, "played at " + (i + 1) * 1200);
                }
                buf.push(ramp(240, 9));
                check(buf.pull(block, block.length) == 480, "did not start at 3840");
                check(ev.seen.equals(Arrays.asList("playing")), ev.seen.toString());
            }
        });

        test("a short reply plays once it is complete, then ends", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(3840, ev, ev);
                byte[] reply = ramp(1000, 1);
                buf.push(reply);
                check(drain(buf).length == 0, "played before finish");
                buf.finish();
                check(Arrays.equals(drain(buf), reply), "bytes differ");
                check(ev.seen.equals(Arrays.asList("playing", "ended")), ev.seen.toString());
            }
        });

        test("odd chunks keep sample boundaries", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(0, ev, ev);
                byte[] all = ramp(4001, 5);
                int[] cuts = {0, 1, 4, 333, 334, 1999, 4001};
                java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
                byte[] block = new byte[481];
                for (int i = 1; i < cuts.length; i++) {
                    buf.push(Arrays.copyOfRange(all, cuts[i - 1], cuts[i]));
                    int n;
                    while ((n = buf.pull(block, block.length)) > 0) {
                        check(n % 2 == 0, "odd pull " + n);
                        out.write(block, 0, n);
                    }
                }
                check(Arrays.equals(out.toByteArray(), Arrays.copyOf(all, 4000)), "samples shifted");
            }
        });

        test("after running dry it reports an underrun and waits for the prebuffer again", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(3840, ev, ev);
                buf.push(ramp(3840, 1));
                check(drain(buf).length == 3840, "first part");
                check(ev.seen.equals(Arrays.asList("playing", "underrun")), ev.seen.toString());
                buf.push(ramp(2000, 2));
                check(drain(buf).length == 0, "resumed below the prebuffer");
                buf.push(ramp(1840, 3));
                check(drain(buf).length == 3840, "did not resume");
            }
        });

        test("a reply queued after the end mark ends apart from the first", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(0, ev, ev);
                buf.push(ramp(960, 1));
                buf.finish();
                buf.push(ramp(960, 2));
                byte[] block = new byte[480];
                check(buf.pull(block, 480) == 480, "first half");
                check(buf.pull(block, 480) == 480, "second half");
                check(ev.seen.equals(Arrays.asList("playing", "ended")), ev.seen.toString());
                buf.finish();
                drain(buf);
                check(ev.seen.equals(Arrays.asList("playing", "ended", "playing", "ended")), ev.seen.toString());
            }
        });

        test("clear drops the queue at once and reports cleared", new Case() {
            public void run() {
                Events ev = new Events();
                PlaybackBuffer buf = new PlaybackBuffer(0, ev, ev);
                buf.push(ramp(4000, 1));
                buf.clear();
                check(buf.queuedBytes() == 0, "queue kept");
                check(drain(buf).length == 0, "played after clear");
                check(ev.seen.equals(Arrays.asList("cleared")), ev.seen.toString());
            }
        });

        test("asset paths: routes are the page, nothing climbs out", new Case() {
            public void run() {
                String[][] table = {
                    {"/", "index.html"},
                    {"/pages/login/login", "index.html"},
                    {"/assets/index-abc.js", "assets/index-abc.js"},
                    {"/static/sounds/match/pop1.mp3", "static/sounds/match/pop1.mp3"},
                    {"/../secret.txt", null},
                    {"/assets/../../x.js", null},
                    {"/assets//x.js", null},
                    {"/assets/%2e%2e/x.js", "assets/%2e%2e/x.js"},
                    {"/a\\b.js", null},
                };
                for (String[] row : table) {
                    String got = AssetPaths.assetFor(row[0]);
                    check(row[1] == null ? got == null : row[1].equals(got), row[0] + " -> " + got);
                }
                check("text/javascript".equals(AssetPaths.mimeTypeOf("assets/a.JS")), "js type");
                check("utf-8".equals(AssetPaths.encodingOf("text/html")), "charset");
                check(AssetPaths.encodingOf("image/png") == null, "png charset");
            }
        });

        test("json quoting escapes what would end a script string", new Case() {
            public void run() {
                check(Json.quote("a\"b\\c\n\u2028</script>").equals("\"a\\\"b\\\\c\\n\\u2028\\u003c/script>\""),
                        Json.quote("a\"b\\c\n\u2028</script>"));
                check(Json.quote(null).equals("null"), "null");
            }
        });

        test("picture sizes are read from the base64 text as the decoder reads it, and bounded", new Case() {
            public void run() {
                Random r = new Random(11);
                for (int n = 0; n <= 40; n++) {
                    byte[] b = new byte[n];
                    r.nextBytes(b);
                    String text = java.util.Base64.getEncoder().encodeToString(b);
                    check(Pictures.decodedLength(text) == n, n + " bytes read as " + Pictures.decodedLength(text));
                }
                Object[][] table = {
                    {"", "图片为空"},
                    {"abc", "图片数据无效"},
                    {"A=AA", "图片数据无效"},
                    {"AA=A", "图片数据无效"},
                    {"AA==", null},
                    {null, "图片数据无效"},
                };
                for (Object[] row : table) {
                    String got = Pictures.sizeProblem((String) row[0]);
                    check(row[1] == null ? got == null : row[1].equals(got), row[0] + " -> " + got);
                }
                // the largest picture taken, and one byte more refused before any decoding
                int full = (Pictures.MAX_BYTES + 2) / 3 * 4;
                int pad = full / 4 * 3 - Pictures.MAX_BYTES;
                char[] c = new char[full];
                Arrays.fill(c, 'A');
                for (int i = 0; i < pad; i++) c[full - 1 - i] = '=';
                check(Pictures.decodedLength(new String(c)) == Pictures.MAX_BYTES, "limit read wrong");
                check(Pictures.sizeProblem(new String(c)) == null, "limit refused");
                Arrays.fill(c, 'A');
                check(Pictures.decodedLength(new String(c)) > Pictures.MAX_BYTES, "pad " + pad);
                check("图片过大".equals(Pictures.sizeProblem(new String(c))), "over the limit taken");
                check(Pictures.MAX_REQUEST_CHARS > full + 1000, "a full picture's request is refused");
            }
        });

        test("only PNG bytes are taken for a picture", new Case() {
            public void run() {
                byte[] png = new byte[40];
                byte[] sig = {(byte) 0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};
                System.arraycopy(sig, 0, png, 0, sig.length);
                check(Pictures.isPng(png), "png refused");
                byte[] jpeg = png.clone();
                jpeg[0] = (byte) 0xff;
                jpeg[1] = (byte) 0xd8;
                check(!Pictures.isPng(jpeg), "jpeg taken");
                check(!Pictures.isPng(Arrays.copyOf(png, 12)), "a bare signature taken");
                check(!Pictures.isPng(null), "null taken");
            }
        });

        test("album names: one plain segment, nothing a gallery refuses, always .png, short", new Case() {
            public void run() {
                StringBuilder longName = new StringBuilder();
                for (int i = 0; i < 60; i++) longName.append("长");
                for (int i = 0; i < 60; i++) longName.append("\ud83d\ude00");
                String[][] table = {
                    {"打卡海报-2026-12-24.png", "打卡海报-2026-12-24.png"},
                    {"../../data/data/com.tovira.client/x.png", "x.png"},
                    {"dir\\poster.PNG", "poster.png"},
                    {"a:b*?\"<>|c.png", "abc.png"},
                    {"x\n\u0000y\u2028z", "xyz.png"},
                    {".hidden", "hidden.png"},
                    {"  ..  ", Pictures.FALLBACK_NAME},
                    {"", Pictures.FALLBACK_NAME},
                    {null, Pictures.FALLBACK_NAME},
                    {"poster.jpg", "poster.jpg.png"},
                    {"poster. .png", "poster.png"},
                };
                for (String[] row : table) {
                    String got = Pictures.albumName(row[0]);
                    check(row[1].equals(got), row[0] + " -> " + got);
                }
                String cut = Pictures.albumName(longName.toString());
                check(cut.length() <= Pictures.MAX_NAME_CHARS && cut.endsWith(".png"), cut);
                String stem = cut.substring(0, cut.length() - 4);
                check(!Character.isHighSurrogate(stem.charAt(stem.length() - 1)), "a character cut in half");
                check("a.png".equals(Pictures.numbered("a.png", 0)), "n 0");
                check("打卡海报 (2).png".equals(Pictures.numbered("打卡海报.png", 2)), Pictures.numbered("打卡海报.png", 2));
                check("noext (1)".equals(Pictures.numbered("noext", 1)), "no extension");
            }
        });

        test("the share provider serves its own copies by exact name and nothing else", new Case() {
            public void run() {
                String name = Pictures.sharedName(1766534400000L, 3);
                check(Pictures.isSharedName(name), name);
                String[] refused = {null, "", "../share-1-1.png", "share-1-1.png/..", "share-1-1.jpg", ".share-1-1.png",
                    "share--1.png", "share-1-1.png\u0000", "UpdateFileProvider.apk"};
                for (String s : refused) check(!Pictures.isSharedName(s), "served " + s);
                long now = 1766534400000L;
                check(!Pictures.isStale(now - Pictures.SHARED_KEEP_MS, now), "a day-old copy removed early");
                check(Pictures.isStale(now - Pictures.SHARED_KEEP_MS - 1, now), "an older copy kept");
            }
        });

        test("the bridge's origin rule: scheme, host and port must all be the service's", new Case() {
            public void run() {
                String svc = "https://svc.example.com";
                // address, whether it is ours
                Object[][] table = {
                    {"https://svc.example.com/", true},
                    {"https://svc.example.com/pages/home/home?x=1#top", true},
                    {"https://svc.example.com:443/pages/mine/mine", true},
                    {"HTTPS://SVC.Example.COM/", true},
                    {"https://svc.example.com./", true},
                    {"https://svc.example.com:8443/", false},
                    {"http://svc.example.com/", false},
                    {"http://svc.example.com:443/", false},
                    {"https://evil.svc.example.com/", false},
                    {"https://svc.example.com.evil.test/", false},
                    {"https://svc.example.com@evil.test/", false},
                    {"https://evil.test/?svc.example.com", false},
                    {"wss://svc.example.com/", false},
                    {"file:///android_asset/www/index.html", false},
                    {"javascript:alert(1)", false},
                    {"about:blank", false},
                    {"", false},
                    {null, false},
                };
                for (Object[] row : table) {
                    boolean got = Origins.same((String) row[0], svc);
                    check(got == (Boolean) row[1], row[0] + " gave " + got);
                }
                // a plain development service: its port is part of it
                String dev = "http://10.0.2.2:8787";
                check(Origins.same("http://10.0.2.2:8787/pages/home/home", dev), "dev page");
                check(!Origins.same("http://10.0.2.2:9999/", dev), "another port of the dev host");
                check(!Origins.same("http://10.0.2.2/", dev), "the dev host's port 80");
                check(!Origins.same("https://10.0.2.2:8787/", dev), "https beside http");
                check(Origins.same("http://[::1]:8787/x", "http://[::1]:8787"), "IPv6 host");
                check(!Origins.same("https://svc.example.com/", ""), "no origin configured answers nothing");
            }
        });

        test("screens kept off screenshots: the counselor's conversations, nothing else", new Case() {
            public void run() {
                String base = "https://svc.example.com";
                String[] secure = {"/pages/counselor-session-messages/counselor-session-messages?id=9",
                    "/pages/counselor-student-sessions/counselor-student-sessions", "/pages/counselor-parent-sessions/counselor-parent-sessions",
                    "/PAGES/Counselor-Session-Messages/x"};
                for (String p : secure) check(ShellRules.secureScreen(base + p), "not secured: " + p);
                String[] open = {"/", "/pages/counselor/counselor", "/pages/counselor-clients/counselor-clients",
                    "/pages/student-family-chat/student-family-chat", "/pages/home/home?next=/pages/counselor-session-messages/x"};
                for (String p : open) check(!ShellRules.secureScreen(base + p), "secured: " + p);
                check(ShellRules.secureScreen("https://svc.example.com/%zz bad"), "an unreadable address is kept secure");
            }
        });

        test("the page's permission request: the microphone alone is granted", new Case() {
            public void run() {
                String audio = "android.webkit.resource.AUDIO_CAPTURE";
                check(ShellRules.audioCaptureOnly(new String[] {audio}), "audio alone");
                check(!ShellRules.audioCaptureOnly(new String[] {audio, "android.webkit.resource.VIDEO_CAPTURE"}), "audio with video");
                check(!ShellRules.audioCaptureOnly(new String[] {"android.webkit.resource.PROTECTED_MEDIA_ID"}), "protected media");
                check(!ShellRules.audioCaptureOnly(new String[0]), "nothing");
                check(!ShellRules.audioCaptureOnly(null), "null");
            }
        });

        test("a frame's document of another origin is told from its pictures and data", new Case() {
            public void run() {
                java.util.Map<String, String> frame = new java.util.HashMap<String, String>();
                frame.put("Accept", "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8");
                check(ShellRules.isDocumentRequest(frame), "a frame's document by its Accept");
                java.util.Map<String, String> dest = new java.util.HashMap<String, String>();
                dest.put("Sec-Fetch-Dest", "iframe");
                dest.put("Accept", "*/*");
                check(ShellRules.isDocumentRequest(dest), "a frame's document by its destination");
                java.util.Map<String, String> image = new java.util.HashMap<String, String>();
                image.put("Accept", "image/avif,image/webp,image/apng,image/*,*/*;q=0.8");
                check(!ShellRules.isDocumentRequest(image), "a picture");
                java.util.Map<String, String> data = new java.util.HashMap<String, String>();
                data.put("sec-fetch-dest", "empty");
                data.put("Accept", "text/html");
                check(!ShellRules.isDocumentRequest(data), "a fetch that asks for html is data, not a frame");
                check(!ShellRules.isDocumentRequest(null) && !ShellRules.isDocumentRequest(new java.util.HashMap<String, String>()), "no headers");
            }
        });

        test("the WebView version gate: below Chromium " + ShellRules.MIN_WEBVIEW_MAJOR + " the update screen shows", new Case() {
            public void run() {
                check(ShellRules.webViewMajor("58.0.3029.125") == 58, "major of 58");
                check(!ShellRules.webViewSupported("58.0.3029.125"), "Android 8.0's own WebView");
                check(!ShellRules.webViewSupported("72.0.3626.121"), "72");
                check(ShellRules.webViewSupported(ShellRules.MIN_WEBVIEW_MAJOR + ".0.0.0"), "the oldest supported");
                check(ShellRules.webViewSupported("120.0.6099.230"), "a current one");
                check(ShellRules.webViewSupported("dev build") && ShellRules.webViewSupported(null), "unknown names run");
            }
        });

        test("an installed package: https (or the dev service's http) and a SHA-256 that matches", new Case() {
            public void run() throws Exception {
                check(Updates.downloadAllowed("https://cdn.example.com/tovira.apk", "https://svc.example.com"), "https");
                check(!Updates.downloadAllowed("http://svc.example.com/tovira.apk", "https://svc.example.com"), "http beside an https service");
                check(Updates.downloadAllowed("http://10.0.2.2:8787/tovira.apk", "http://10.0.2.2:8787"), "dev service");
                check(!Updates.downloadAllowed("file:///sdcard/x.apk", "http://10.0.2.2:8787"), "file");
                check(!Updates.downloadAllowed("ftp://x/y.apk", "https://svc.example.com"), "ftp");
                java.io.File f = java.io.File.createTempFile("pkg", ".apk");
                f.deleteOnExit();
                java.io.FileOutputStream out = new java.io.FileOutputStream(f);
                out.write("abc".getBytes("UTF-8"));
                out.close();
                String abc = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
                check(abc.equals(Updates.sha256(f)), Updates.sha256(f));
                check(Updates.sha256Matches(abc.toUpperCase(java.util.Locale.ROOT), Updates.sha256(f)), "upper-case hex");
                check(!Updates.sha256Matches("", Updates.sha256(f)), "no hash is no match");
                check(!Updates.sha256Matches(abc.substring(0, 63) + "0", Updates.sha256(f)), "another hash");
                check(!Updates.validSha256(abc.substring(1)) && !Updates.validSha256(abc.substring(1) + "g"), "malformed");
            }
        });

        System.out.println(passed + " passed, " + failed + " failed");
        if (args.length > 0) {
            Writer w = new OutputStreamWriter(new FileOutputStream(args[0]), "UTF-8");
            StringBuilder f = new StringBuilder("[");
            for (int i = 0; i < failures.size(); i++) f.append(i > 0 ? "," : "").append(Json.quote(failures.get(i)));
            f.append("]");
            w.write("{\"passed\":" + passed + ",\"failed\":" + failed + ",\"failures\":" + f + "}\n");
            w.close();
        }
        System.exit(failed == 0 ? 0 : 1);
    }
}
