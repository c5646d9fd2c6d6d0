package android.webkit;

public class WebViewClient {
    public WebViewClient() { throw new RuntimeException("stub"); }
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) { throw new RuntimeException("stub"); }
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) { throw new RuntimeException("stub"); }
}
