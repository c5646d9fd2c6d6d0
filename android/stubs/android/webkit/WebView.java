package android.webkit;

public class WebView extends android.widget.AbsoluteLayout {
    public WebView(android.content.Context context) { throw new RuntimeException("stub"); }
    public WebSettings getSettings() { throw new RuntimeException("stub"); }
    public void setWebViewClient(WebViewClient client) { throw new RuntimeException("stub"); }
    public void setWebChromeClient(WebChromeClient client) { throw new RuntimeException("stub"); }
    public void addJavascriptInterface(Object object, String name) { throw new RuntimeException("stub"); }
    public void loadUrl(String url) { throw new RuntimeException("stub"); }
    public String getUrl() { throw new RuntimeException("stub"); }
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) { throw new RuntimeException("stub"); }
    public void destroy() { throw new RuntimeException("stub"); }
    public void onPause() { throw new RuntimeException("stub"); }
    public void onResume() { throw new RuntimeException("stub"); }
    public void postVisualStateCallback(long requestId, VisualStateCallback callback) { throw new RuntimeException("stub"); }
    public static android.content.pm.PackageInfo getCurrentWebViewPackage() { throw new RuntimeException("stub"); }
    public static void setWebContentsDebuggingEnabled(boolean enabled) { throw new RuntimeException("stub"); }

    public abstract static class VisualStateCallback {
        public VisualStateCallback() { throw new RuntimeException("stub"); }
        public abstract void onComplete(long requestId);
    }
}
