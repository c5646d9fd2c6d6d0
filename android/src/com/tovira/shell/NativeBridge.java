package com.tovira.shell;

import android.webkit.JavascriptInterface;
import com.tovira.shell.core.Json;
import com.tovira.shell.core.Pictures;
import com.tovira.shell.core.Updates;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Base64;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * What the page may call, as window.ToviraNative. The PCM operations answer at once, as the plugin's
 * do; requests that take time (permissions, download, hash, install) answer later through
 * window.__toviraNative.settle(id, ok, value). The album save and the share sheet take the picture
 * itself as base64 PNG, at most Pictures.MAX_BYTES.
 */
final class NativeBridge implements PcmEngine.Events {
    private final MainActivity activity;
    private final PcmEngine pcm;

    NativeBridge(MainActivity activity) {
        this.activity = activity;
        this.pcm = new PcmEngine(this);
    }

    void release() {
        pcm.release();
    }

    // ---- app facts

    /** Each call first: the bridge answers only our own page in the main frame. */
    private boolean ours() {
        return activity.pageIsOurs();
    }

    @JavascriptInterface
    public String info() {
        if (!ours()) return "{}";
        try {
            JSONObject o = new JSONObject();
            o.put("platform", "android");
            o.put("versionName", activity.versionName());
            o.put("versionCode", (long) activity.versionCode());
            o.put("appId", activity.getPackageName());
            o.put("sdkInt", (long) android.os.Build.VERSION.SDK_INT);
            o.put("installer", activity.installerAllowed());
            return o.toString();
        } catch (Exception e) {
            return "{\"platform\":\"android\"}";
        }
    }

    // ---- the PCM plugin's operations

    @JavascriptInterface
    public String getAudioCapabilities() {
        if (!ours()) return "{}";
        return "{\"aecAvailable\":" + PcmEngine.aecAvailable() + ",\"noiseSuppressorAvailable\":"
                + PcmEngine.nsAvailable() + ",\"agcAvailable\":" + PcmEngine.agcAvailable() + "}";
    }

    /** Answers {"ok":true} or {"ok":false,"error":"..."} at once, as the plugin's start does. */
    @JavascriptInterface
    public String startRecordFrameStream(String optionsJson) {
        if (!ours()) return refused("不支持的操作");
        try {
            JSONObject o = new JSONObject(optionsJson);
            int rate = o.optInt("sampleRate", 16000);
            int channels = o.optInt("channels", 1);
            int frame = o.optInt("frameSize", 640);
            if (channels != 1 || frame <= 0 || frame % 2 != 0) return refused("不支持的录音参数");
            if (!activity.hasPermission(MainActivity.RECORD_AUDIO)) return refused("未获得麦克风权限，请在系统设置中允许录音");
            if (!pcm.startCapture(rate, frame)) return refused(pcm.startError);
            activity.callStarted();
            return "{\"ok\":true}";
        } catch (Throwable t) {
            return refused("无法开始录音");
        }
    }

    private static String refused(String message) {
        return "{\"ok\":false,\"error\":" + Json.quote(message) + "}";
    }

    @JavascriptInterface
    public boolean stopRecordFrameStream() {
        if (!ours()) return false;
        pcm.stopCapture();
        activity.callEnded();
        return true;
    }

    @JavascriptInterface
    public String startPcmPlayback(String optionsJson) {
        if (!ours()) return refused("不支持的操作");
        try {
            JSONObject o = new JSONObject(optionsJson);
            if (o.optInt("channels", 1) != 1) return refused("不支持的播放参数");
            boolean ok = pcm.startPlayback(o.optInt("sampleRate", 24000), o.optInt("prebufferBytes", 3840));
            return ok ? "{\"ok\":true}" : refused(pcm.startError);
        } catch (Throwable t) {
            return refused("无法开始播放");
        }
    }

    @JavascriptInterface
    public boolean enqueuePcmPlayback(String pcmBase64) {
        if (!ours()) return false;
        try {
            return pcm.enqueue(Base64.getDecoder().decode(pcmBase64));
        } catch (IllegalArgumentException e) {
            return false;
        }
    }

    @JavascriptInterface
    public boolean finishPcmPlayback() {
        if (!ours()) return false;
        return pcm.finishPlayback();
    }

    @JavascriptInterface
    public boolean clearPcmPlayback() {
        if (!ours()) return false;
        return pcm.clearPlayback();
    }

    @JavascriptInterface
    public boolean stopPcmPlayback() {
        if (!ours()) return false;
        pcm.stopPlayback();
        return true;
    }

    public void frame(byte[] frame) {
        activity.emit("pcm.frame", "{\"pcmBase64\":\"" + Base64.getEncoder().encodeToString(frame) + "\"}");
    }

    public void recordError(String message) {
        activity.emit("pcm.recordError", Json.quote(message));
    }

    public void playback(String type, long value) {
        String extra = "";
        if ("playing".equals(type)) extra = ",\"startupLatencyMs\":" + value;
        if ("underrun".equals(type)) extra = ",\"queuedBytes\":" + value;
        activity.emit("pcm.playback", "{\"type\":" + Json.quote(type) + extra + "}");
    }

    public void playbackError(String message) {
        activity.emit("pcm.playbackError", Json.quote(message));
    }

    // ---- requests answered later

    @JavascriptInterface
    public void request(final String id, final String method, final String argsJson) {
        // another page gets no answer at all, not even a refusal it could learn from
        if (!ours()) return;
        try {
            // a picture is the largest thing the page sends; nothing bigger is read at all
            if (argsJson == null || argsJson.length() > Pictures.MAX_REQUEST_CHARS) {
                activity.settle(id, false, Json.quote(method + ":fail 图片过大"));
                return;
            }
            if ("openAppSettings".equals(method)) {
                activity.openAppSettings(id);
                return;
            }
            if ("requestPermissions".equals(method)) {
                JSONArray list = new JSONObject(argsJson).optJSONArray("permissions");
                String[] wanted = new String[list == null ? 0 : list.length()];
                for (int i = 0; i < wanted.length; i++) wanted[i] = list.optString(i);
                activity.askPermissions(id, wanted);
                return;
            }
            // the page waits while this call runs, so even the reading of a picture's text happens apart
            new Thread(new Runnable() {
                public void run() {
                    JSONObject args;
                    try {
                        args = new JSONObject(argsJson);
                    } catch (Throwable t) {
                        activity.settle(id, false, Json.quote("请求无效"));
                        return;
                    }
                    try {
                        if ("download".equals(method)) download(id, args.optString("url", ""), args.optString("fileName", ""));
                        else if ("sha256".equals(method)) activity.settle(id, true, Json.quote(Updates.sha256(activity.ownFile(args.optString("path", "")))));
                        else if ("install".equals(method)) activity.install(id, args.optString("path", ""), args.optString("sha256", ""));
                        else if ("saveImageToPhotosAlbum".equals(method)) saveImage(id, args);
                        else if ("systemShare".equals(method)) share(id, args);
                        else activity.settle(id, false, Json.quote("不支持的操作"));
                    } catch (Throwable t) {
                        activity.settle(id, false, Json.quote(String.valueOf(t.getMessage())));
                    }
                }
            }, "bridge-request").start();
        } catch (Throwable t) {
            activity.settle(id, false, Json.quote("请求无效"));
        }
    }

    private void saveImage(String id, JSONObject args) {
        byte[] png;
        try {
            png = PictureStore.decode(args.optString("pngBase64", ""));
        } catch (Exception e) {
            activity.settle(id, false, Json.quote("saveImageToPhotosAlbum:fail " + e.getMessage()));
            return;
        }
        activity.saveToAlbum(id, Pictures.albumName(args.optString("fileName", "")), png);
    }

    private void share(String id, JSONObject args) {
        try {
            byte[] png = PictureStore.decode(args.optString("pngBase64", ""));
            activity.share(id, PictureStore.sharedCopy(activity, png), args.optString("text", ""));
        } catch (Exception e) {
            activity.settle(id, false, Json.quote("share:fail " + e.getMessage()));
        }
    }

    /**
     * Downloads only into the app's own folder, under a plain file name, at most
     * Updates.MAX_DOWNLOAD_BYTES, and only over https (or from a plain-http development service).
     * Earlier downloads are removed first: one package is kept at a time.
     */
    private void download(String id, String url, String fileName) throws Exception {
        if (!activity.installerAllowed()) throw new Exception("此版本请在应用商店中更新");
        if (!Updates.downloadAllowed(url, activity.origin())) throw new Exception("下载地址无效");
        String name = new File(fileName).getName();
        if (name.length() == 0 || !name.equals(fileName.substring(fileName.lastIndexOf('/') + 1))) name = "download.apk";
        File dir = new File(activity.getFilesDir(), "downloads");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new Exception("无法保存下载");
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) f.delete();
        File target = new File(dir, name);
        HttpURLConnection conn = (HttpURLConnection) new URL(url).openConnection();
        conn.setConnectTimeout(60000);
        conn.setReadTimeout(60000);
        int status = conn.getResponseCode();
        if (status != 200) {
            conn.disconnect();
            activity.settle(id, true, "{\"statusCode\":" + status + ",\"tempFilePath\":\"\"}");
            return;
        }
        long total = conn.getContentLength();
        if (total > Updates.MAX_DOWNLOAD_BYTES) {
            conn.disconnect();
            throw new Exception("安装包过大，已停止下载");
        }
        InputStream in = conn.getInputStream();
        OutputStream out = new FileOutputStream(target);
        boolean complete = false;
        try {
            byte[] buf = new byte[65536];
            long written = 0;
            long lastReport = 0;
            int n;
            while ((n = in.read(buf)) > 0) {
                written += n;
                if (written > Updates.MAX_DOWNLOAD_BYTES) throw new Exception("安装包过大，已停止下载");
                out.write(buf, 0, n);
                if (written - lastReport >= 262144 || written == total) {
                    lastReport = written;
                    activity.emit("download.progress",
                            "{\"id\":" + Json.quote(id) + ",\"written\":" + written + ",\"total\":" + total + "}");
                }
            }
            complete = true;
        } finally {
            out.close();
            in.close();
            conn.disconnect();
            if (!complete) target.delete();
        }
        activity.settle(id, true, "{\"statusCode\":200,\"tempFilePath\":" + Json.quote(target.getAbsolutePath()) + "}");
    }
}
