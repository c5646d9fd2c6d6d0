package com.tovira.shell;

import android.Manifest;
import android.app.Activity;
import android.app.AlertDialog;
import android.content.ClipData;
import android.content.Context;
import android.content.DialogInterface;
import android.content.Intent;
import android.content.res.Configuration;
import android.graphics.Bitmap;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.Settings;
import android.view.Gravity;
import android.view.View;
import android.view.WindowInsets;
import android.view.WindowManager;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.TextView;
import com.tovira.shell.core.AssetPaths;
import com.tovira.shell.core.Json;
import com.tovira.shell.core.Origins;
import com.tovira.shell.core.ShellRules;
import com.tovira.shell.core.Updates;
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

    /** The screens' background: the WebView shows it once the page has drawn, the splash until then. */
    private static final int PAGE_BACKGROUND = 0xFFF8F8F8;

    private WebView webView;
    private NativeBridge bridge;
    private String origin = "";
    /** False in the store build, whose updates come from the store. */
    private boolean installer = true;
    /** The main frame's address, as the bridge checks it on every call (read on the bridge's threads). */
    private volatile String mainFrameUrl = "";
    /** The last screen of ours, reopened when the page's renderer is gone. */
    private String lastUrl = "";
    private boolean secure;
    private final int[] insets = new int[4];
    private final Map<Integer, PermissionAnswer> permissionRequests = new HashMap<Integer, PermissionAnswer>();
    private int nextPermissionRequest = PERMISSION_REQUEST;
    private ValueCallback<Uri[]> pendingChooser;
    private AudioFocusRequest callFocus;
    private int modeBeforeCall = AudioManager.MODE_NORMAL;

    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        readConfig();
        PackageInfo webViewPackage = null;
        try {
            webViewPackage = WebView.getCurrentWebViewPackage();
        } catch (Throwable t) {
            // no WebView provider at all
        }
        if (webViewPackage == null || !ShellRules.webViewSupported(webViewPackage.versionName)) {
            showUpdateWebView();
            return;
        }
        openPage(origin + "/");
    }

    /** In place of a blank page: the WebView is too old for the app (or missing), and where to update it. */
    private void showUpdateWebView() {
        TextView text = new TextView(this);
        text.setText("请更新 Android System WebView\n\n当前系统的网页组件版本过旧，无法打开 Tovira。点此前往应用商店更新后，再重新打开。");
        text.setTextSize(18);
        text.setTextColor(0xFF333333);
        text.setGravity(Gravity.CENTER);
        text.setPadding(48, 48, 48, 48);
        text.setBackgroundColor(PAGE_BACKGROUND);
        text.setOnClickListener(new View.OnClickListener() {
            public void onClick(View v) {
                try {
                    startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse("market://details?id=com.google.android.webview")));
                } catch (Exception e) {
                    // no store app: the text still says what to do
                }
            }
        });
        setContentView(text);
    }

    /** A new WebView on one of our addresses, with the bridge; also after the renderer was lost. */
    private void openPage(String url) {
        webView = new WebView(this);
        // transparent until the first screen draws, so the splash behind it stays
        webView.setBackgroundColor(0);
        WebSettings s = webView.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setMediaPlaybackRequiresUserGesture(false);
        s.setAllowFileAccess(false);
        bridge = new NativeBridge(this);
        // every frame of the page sees this object; each call checks the main frame is ours, and
        // the page's content policy (default-src 'self') keeps other origins' frames out
        webView.addJavascriptInterface(bridge, "ToviraNative");
        webView.setWebViewClient(new WebViewClient() {
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return packaged(request);
            }

            public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
                Uri url = request.getUrl();
                if (Origins.same(url.toString(), origin)) return false;
                // a frame of the page going elsewhere is simply not loaded
                if (request.isForMainFrame()) leaveFor(url);
                return true;
            }

            public void onPageStarted(WebView view, String url, Bitmap favicon) {
                if (view == webView) onMainFrameAt(url);
            }

            public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
                if (view == webView) onMainFrameAt(url);
            }

            public void onPageFinished(WebView view, String url) {
                if (view != webView) return;
                passInsets();
                view.postVisualStateCallback(1, new WebView.VisualStateCallback() {
                    public void onComplete(long requestId) {
                        if (webView != null) webView.setBackgroundColor(PAGE_BACKGROUND);
                    }
                });
            }

            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                // handled: without this the whole app would be killed with the renderer
                if (view == webView) reopenAfterRendererLoss();
                else view.destroy();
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

            public void onPermissionRequest(final PermissionRequest request) {
                answerPagePermission(request);
            }
        });
        webView.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            public WindowInsets onApplyWindowInsets(View v, WindowInsets in) {
                insets[0] = in.getSystemWindowInsetTop();
                insets[1] = in.getSystemWindowInsetRight();
                insets[2] = in.getSystemWindowInsetBottom();
                insets[3] = in.getSystemWindowInsetLeft();
                passInsets();
                return v.onApplyWindowInsets(in);
            }
        });
        setContentView(webView);
        mainFrameUrl = url;
        webView.loadUrl(url);
    }

    private void onMainFrameAt(String url) {
        mainFrameUrl = url == null ? "" : url;
        if (Origins.same(mainFrameUrl, origin)) lastUrl = mainFrameUrl;
        setSecure(ShellRules.secureScreen(mainFrameUrl));
    }

    /** Whether the page in the main frame is ours; the bridge answers nothing else. */
    boolean pageIsOurs() {
        return Origins.same(mainFrameUrl, origin);
    }

    /** Keeps a screen out of screenshots, screen recordings and the recents thumbnail. */
    private void setSecure(boolean on) {
        if (on == secure) return;
        secure = on;
        if (on) getWindow().addFlags(WindowManager.LayoutParams.FLAG_SECURE);
        else getWindow().clearFlags(WindowManager.LayoutParams.FLAG_SECURE);
    }

    /**
     * The safe-area insets the WebView gets, for the page as CSS variables on the root element:
     * --tovira-inset-top/-right/-bottom/-left, in CSS pixels.
     */
    private void passInsets() {
        if (webView == null) return;
        webView.evaluateJavascript("(function(r,t,ri,b,l){var s=document.documentElement.style;"
                + "s.setProperty('--tovira-inset-top',t/r+'px');s.setProperty('--tovira-inset-right',ri/r+'px');"
                + "s.setProperty('--tovira-inset-bottom',b/r+'px');s.setProperty('--tovira-inset-left',l/r+'px');})"
                + "(window.devicePixelRatio||1," + insets[0] + "," + insets[1] + "," + insets[2] + "," + insets[3] + ")", null);
    }

    /** Another address: http(s) opens in the browser once the user agrees; tel:, mailto: and sms: go to their app. */
    private void leaveFor(final Uri url) {
        String scheme = url.getScheme() == null ? "" : url.getScheme().toLowerCase(java.util.Locale.ROOT);
        if ("tel".equals(scheme) || "mailto".equals(scheme) || "sms".equals(scheme)) {
            openOutside(url);
            return;
        }
        if (!"http".equals(scheme) && !"https".equals(scheme)) return;
        new AlertDialog.Builder(this)
                .setMessage("即将离开 Tovira，在浏览器中打开：\n" + url.getHost())
                .setPositiveButton("打开", new DialogInterface.OnClickListener() {
                    public void onClick(DialogInterface dialog, int which) {
                        openOutside(url);
                    }
                })
                .setNegativeButton("取消", null)
                .show();
    }

    private void openOutside(Uri url) {
        try {
            startActivity(new Intent(Intent.ACTION_VIEW, url));
        } catch (Exception e) {
            // nothing can open it
        }
    }

    /**
     * The page's own microphone request (the task recorder): granted for our origin alone, for
     * audio capture alone, once the app holds the runtime permission, asked for when it does not.
     */
    private void answerPagePermission(final PermissionRequest request) {
        Uri from = request.getOrigin();
        if (from == null || !Origins.same(from.toString(), origin) || !pageIsOurs()
                || !ShellRules.audioCaptureOnly(request.getResources())) {
            request.deny();
            return;
        }
        final String[] audio = new String[] {PermissionRequest.RESOURCE_AUDIO_CAPTURE};
        if (hasPermission(RECORD_AUDIO)) {
            request.grant(audio);
            return;
        }
        askPermissions(new String[] {RECORD_AUDIO}, new PermissionAnswer() {
            public void answered(String[] asked, int[] grantResults) {
                boolean ok = grantResults.length > 0 && grantResults[0] == PackageManager.PERMISSION_GRANTED;
                if (ok && pageIsOurs()) request.grant(audio);
                else request.deny();
            }
        });
    }

    /** The renderer crashed or was reclaimed: a new WebView on the last screen, any call ended. */
    private void reopenAfterRendererLoss() {
        WebView gone = webView;
        webView = null;
        if (bridge != null) bridge.release();
        callEnded();
        // the new view replaces the old in the window first: a WebView is destroyed once detached
        openPage(Origins.same(lastUrl, origin) ? lastUrl : origin + "/");
        if (gone != null) gone.destroy();
    }

    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        // handled here (dark mode, font size, split screen, folding), so the page and a call go on;
        // the page's text follows the system font size as a fresh WebView would
        if (webView != null) webView.getSettings().setTextZoom(Math.round(newConfig.fontScale * 100));
    }

    private void readConfig() {
        try {
            InputStream in = getAssets().open("shell-config.json");
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[4096];
            int n;
            while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
            in.close();
            JSONObject o = new JSONObject(out.toString("UTF-8"));
            origin = o.optString("origin", "");
            installer = o.optBoolean("installer", true);
        } catch (Exception e) {
            origin = "";
        }
    }

    String origin() {
        return origin;
    }

    boolean installerAllowed() {
        return installer;
    }

    private WebResourceResponse packaged(WebResourceRequest request) {
        Uri url = request.getUrl();
        if (!Origins.same(url.toString(), origin)) {
            // a document of another origin inside the page (a frame) would see the bridge: it gets
            // an empty one, whatever the page's content policy says
            if (!request.isForMainFrame() && ShellRules.isDocumentRequest(request.getRequestHeaders()))
                return new WebResourceResponse("text/html", "utf-8", new java.io.ByteArrayInputStream(new byte[0]));
            return null;
        }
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
        if (webView == null) {
            finish();
            return;
        }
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
        if (webView != null) webView.onPause();
        super.onPause();
    }

    protected void onResume() {
        super.onResume();
        if (webView != null) webView.onResume();
    }

    protected void onDestroy() {
        if (bridge != null) bridge.release();
        callEnded();
        if (webView != null) webView.destroy();
        webView = null;
        super.onDestroy();
    }

    // ---- a call

    /**
     * A call started (the microphone's frames flow): the phone's communication mode, so echo
     * control pairs the microphone with the voice stream the reply plays on, the audio focus, and
     * the screen kept on.
     */
    void callStarted() {
        runOnUiThread(new Runnable() {
            public void run() {
                if (callFocus != null) return;
                AudioManager am = (AudioManager) getSystemService(Context.AUDIO_SERVICE);
                callFocus = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
                        .setAudioAttributes(new AudioAttributes.Builder()
                                .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                                .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                                .build())
                        .build();
                if (am != null) {
                    modeBeforeCall = am.getMode();
                    am.setMode(AudioManager.MODE_IN_COMMUNICATION);
                    am.requestAudioFocus(callFocus);
                }
                if (webView != null) webView.setKeepScreenOn(true);
            }
        });
    }

    void callEnded() {
        runOnUiThread(new Runnable() {
            public void run() {
                if (callFocus == null) return;
                AudioManager am = (AudioManager) getSystemService(Context.AUDIO_SERVICE);
                if (am != null) {
                    am.abandonAudioFocusRequest(callFocus);
                    am.setMode(modeBeforeCall);
                }
                callFocus = null;
                if (webView != null) webView.setKeepScreenOn(false);
            }
        });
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

    /** Hands a downloaded package to the installer, only with the SHA-256 the version record gave, and only if it matches. */
    void install(String id, String path, String sha256) throws Exception {
        if (!installer) throw new Exception("此版本请在应用商店中更新");
        File f = ownFile(path);
        File downloads = new File(getFilesDir(), "downloads").getCanonicalFile();
        if (!downloads.equals(f.getParentFile())) throw new Exception("安装包位置无效");
        if (!Updates.validSha256(sha256)) throw new Exception("安装包缺少校验值，已停止安装");
        if (!Updates.sha256Matches(sha256, Updates.sha256(f))) {
            f.delete();
            throw new Exception("安装包校验失败，已停止安装");
        }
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
