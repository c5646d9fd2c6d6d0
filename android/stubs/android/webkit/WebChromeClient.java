package android.webkit;

public class WebChromeClient {
    public WebChromeClient() { throw new RuntimeException("stub"); }
    public boolean onShowFileChooser(WebView webView, ValueCallback<android.net.Uri[]> filePathCallback, FileChooserParams fileChooserParams) { throw new RuntimeException("stub"); }
    public void onPermissionRequest(PermissionRequest request) { throw new RuntimeException("stub"); }

    public abstract static class FileChooserParams {
        public abstract android.content.Intent createIntent();
        public static android.net.Uri[] parseResult(int resultCode, android.content.Intent data) { throw new RuntimeException("stub"); }
    }
}
