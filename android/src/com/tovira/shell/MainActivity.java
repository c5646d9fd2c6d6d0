package com.tovira.shell;

import android.Manifest;
import android.app.Activity;
import android.content.ClipData;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.tovira.shell.core.AssetPaths;
import com.tovira.shell.core.Json;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * The app in one WebView. The built web app is packaged under assets/www and answers every request
 * to the service's own origin except the service's paths, so the page and the service share one
 * origin and every request stays same-origin.
 */
public final class MainActivity extends Activity {
    static final String RECORD_AUDIO = "android.permission.RECORD_AUDIO";
    private static final int PERMISSION_REQUEST = 4201;
    private static final int FILE_CHOOSER_REQUEST = 10086;

    private WebView webView;
    private NativeBridge bridge;
    private String origin = "";
    private final Map<Integer, PermissionAnswer> permissionRequests = new HashMap<Integer, PermissionAnswer>();
    private int nextPermissionRequest = PERMISSION_REQUEST;
    private ValueCallback<Uri[]> pendingChooser;

    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        origin = readOrigin();
        webView = new WebView(this);
        WebSettings s = webView.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setMediaPlaybackRequiresUserGesture(false);
        s.setAllowFileAccess(false);
        bridge = new NativeBridge(this);
        webView.addJavascriptInterface(bridge, "ToviraNative");
        webView.setWebViewClient(new WebViewClient() {
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return packaged(request);
            }

            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                Uri url = request.getUrl();
                if (sameOrigin(url)) return false;
                // other addresses (the help page's links, tel:) open outside the app
                try {
                    startActivity(new Intent(Intent.ACTION_VIEW, url));
                } catch (Exception e) {
                    // nothing can open it
                }
                return true;
            }
        });
        webView.setWebChromeClient(new WebChromeClient() {
            public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
                if (pendingChooser != null) pendingChooser.onReceiveValue(null);
                pendingChooser = callback;
                try {
                    startActivityForResult(params.createIntent(), FILE_CHOOSER_REQUEST);
                    return true;
                } catch (Exception e) {
                    pendingChooser = null;
                    return false;
                }
            }
        });
        setContentView(webView);
        webView.loadUrl(origin + "/");
    }

    private String readOrigin() {
        try {
            InputStream in = getAssets().open("shell-config.json");
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[4096];
            int n;
            while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
            in.close();
            return new JSONObject(out.toString("UTF-8")).optString("origin", "");
        } catch (Exception e) {
            return "";
        }
    }

    private boolean sameOrigin(Uri url) {
        String u = url.getScheme() + "://" + url.getHost();
        return origin.startsWith(u) && (origin.length() == u.length() || origin.charAt(u.length()) == ':');
    }

    private WebResourceResponse packaged(WebResourceRequest request) {
        Uri url = request.getUrl();
        if (!sameOrigin(url)) return null;
        String path = url.getPath();
        // the service's own paths go to the network
        if (path != null && (path.startsWith("/api/") || path.equals("/api"))) return null;
        String asset = AssetPaths.assetFor(path);
        if (asset == null) return null;
        try {
            String mime = AssetPaths.mimeTypeOf(asset);
            return new WebResourceResponse(mime, AssetPaths.encodingOf(mime), getAssets().open("www/" + asset));
        } catch (Exception e) {
            return null;
        }
    }

    public void onBackPressed() {
        // the app's own back step; it answers false on a root screen, and the app is left
        webView.evaluateJavascript("window.__toviraNative ? window.__toviraNative.systemBack() : false",
                new ValueCallback<String>() {
                    public void onReceiveValue(String handled) {
                        if (!"true".equals(handled)) finish();
                    }
                });
    }

    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == FILE_CHOOSER_REQUEST && pendingChooser != null) {
            pendingChooser.onReceiveValue(WebChromeClient.FileChooserParams.parseResult(resultCode, data));
            pendingChooser = null;
            return;
        }
        super.onActivityResult(requestCode, resultCode, data);
    }

    protected void onPause() {
        webView.onPause();
        super.onPause();
    }

    protected void onResume() {
        super.onResume();
        webView.onResume();
    }

    protected void onDestroy() {
        bridge.release();
        webView.destroy();
        super.onDestroy();
    }

    // ---- for the bridge

    String versionName() {
        try {
            PackageInfo info = getPackageManager().getPackageInfo(getPackageName(), 0);
            return info.versionName == null ? "" : info.versionName;
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }

    int versionCode() {
        try {
            return getPackageManager().getPackageInfo(getPackageName(), 0).versionCode;
        } catch (PackageManager.NameNotFoundException e) {
            return 0;
        }
    }

    boolean hasPermission(String permission) {
        return checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Told on the UI thread how a permission request was answered. */
    interface PermissionAnswer {
        void answered(String[] permissions, int[] grantResults);
    }

    /** The page's own permission request: answered with what was granted and what refused. */
    void askPermissions(final String id, String[] permissions) {
        askPermissions(permissions, new PermissionAnswer() {
            public void answered(String[] asked, int[] grantResults) {
                settlePermissions(id, asked, grantResults);
            }
        });
    }

    void askPermissions(final String[] permissions, final PermissionAnswer answer) {
        runOnUiThread(new Runnable() {
            public void run() {
                int code = nextPermissionRequest++;
                permissionRequests.put(code, answer);
                requestPermissions(permissions, code);
            }
        });
    }

    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        PermissionAnswer answer = permissionRequests.remove(requestCode);
        if (answer != null) answer.answered(permissions, grantResults);
    }

    private void settlePermissions(String id, String[] permissions, int[] grantResults) {
        StringBuilder granted = new StringBuilder("[");
        StringBuilder always = new StringBuilder("[");
        StringBuilder present = new StringBuilder("[");
        for (int i = 0; i < permissions.length; i++) {
            boolean ok = i < grantResults.length && grantResults[i] == PackageManager.PERMISSION_GRANTED;
            StringBuilder into = ok ? granted : shouldShowRequestPermissionRationale(permissions[i]) ? present : always;
            if (into.length() > 1) into.append(',');
            into.append(Json.quote(permissions[i]));
        }
        settle(id, true, "{\"granted\":" + granted + "],\"deniedAlways\":" + always + "],\"deniedPresent\":" + present + "]}");
    }

    /** A file the bridge may read: only inside the app's own folder. */
    File ownFile(String path) throws Exception {
        File f = new File(path).getCanonicalFile();
        String root = getFilesDir().getCanonicalPath() + File.separator;
        if (!f.getPath().startsWith(root) || !f.isFile()) throw new Exception("文件不存在");
        return f;
    }

    void install(String id, String path) throws Exception {
        File f = ownFile(path);
        File downloads = new File(getFilesDir(), "downloads").getCanonicalFile();
        if (!downloads.equals(f.getParentFile())) throw new Exception("安装包位置无效");
        Uri uri = Uri.parse("content://" + getPackageName() + UpdateFileProvider.AUTHORITY_SUFFIX + "/" + f.getName());
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, "application/vnd.android.package-archive");
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        startActivity(intent);
        settle(id, true, "true");
    }

    // ---- pictures

    /**
     * Saves a PNG to the album: through the media store from API 29, else as a file in the shared
     * Pictures folder, which needs the storage permission; a refusal fails with "auth deny", which
     * the app answers with its settings dialog.
     */
    void saveToAlbum(final String id, final String name, final byte[] png) {
        if (Build.VERSION.SDK_INT >= 29) {
            inBackground(id, new Job() {
                public void run() throws Exception {
                    PictureStore.saveToMediaStore(MainActivity.this, name, png);
                }
            });
            return;
        }
        final Job legacy = new Job() {
            public void run() throws Exception {
                PictureStore.saveToPicturesFolder(MainActivity.this, name, png);
            }
        };
        if (hasPermission(Manifest.permission.WRITE_EXTERNAL_STORAGE)) {
            inBackground(id, legacy);
            return;
        }
        askPermissions(new String[] {Manifest.permission.WRITE_EXTERNAL_STORAGE}, new PermissionAnswer() {
            public void answered(String[] asked, int[] grantResults) {
                boolean ok = grantResults.length > 0 && grantResults[0] == PackageManager.PERMISSION_GRANTED;
                if (ok) inBackground(id, legacy);
                else settle(id, false, Json.quote("saveImageToPhotosAlbum:fail auth deny"));
            }
        });
    }

    /** The app's own page in the system settings, where a refused permission can be allowed. */
    void openAppSettings(final String id) {
        runOnUiThread(new Runnable() {
            public void run() {
                try {
                    startActivity(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                            Uri.fromParts("package", getPackageName(), null)));
                    settle(id, true, "true");
                } catch (Exception e) {
                    settle(id, false, Json.quote("openAppSettings:fail 无法打开设置页"));
                }
            }
        });
    }

    /**
     * The system share sheet with the picture and the text. The receiving app reads the picture
     * through SharedPictureProvider with a read grant for this one address. The sheet does not say
     * whether anything was shared, so the request is answered once it is open.
     */
    void share(final String id, final File picture, final String text) {
        runOnUiThread(new Runnable() {
            public void run() {
                try {
                    Uri uri = Uri.parse("content://" + getPackageName() + SharedPictureProvider.AUTHORITY_SUFFIX + "/" + picture.getName());
                    Intent send = new Intent(Intent.ACTION_SEND);
                    send.setType(PictureStore.MIME);
                    send.putExtra(Intent.EXTRA_STREAM, uri);
                    if (text.length() > 0) send.putExtra(Intent.EXTRA_TEXT, text);
                    // the grant travels with the clip, also through the chooser
                    send.setClipData(ClipData.newRawUri("", uri));
                    send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
                    Intent chooser = Intent.createChooser(send, "分享到");
                    chooser.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
                    startActivity(chooser);
                    settle(id, true, "true");
                } catch (Exception e) {
                    settle(id, false, Json.quote("share:fail 无法打开分享"));
                }
            }
        });
    }

    interface Job {
        void run() throws Exception;
    }

    private void inBackground(final String id, final Job job) {
        new Thread(new Runnable() {
            public void run() {
                try {
                    job.run();
                    settle(id, true, "true");
                } catch (Throwable t) {
                    settle(id, false, Json.quote("saveImageToPhotosAlbum:fail " + t.getMessage()));
                }
            }
        }, "picture-save").start();
    }

    void settle(String id, boolean ok, String valueJson) {
        call("window.__toviraNative && window.__toviraNative.settle(" + Json.quote(id) + "," + ok + "," + valueJson + ")");
    }

    void emit(String channel, String payloadJson) {
        call("window.__toviraNative && window.__toviraNative.emit(" + Json.quote(channel) + "," + payloadJson + ")");
    }

    private void call(final String script) {
        runOnUiThread(new Runnable() {
            public void run() {
                if (webView != null) webView.evaluateJavascript(script, null);
            }
        });
    }
}
