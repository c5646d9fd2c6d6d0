package android.webkit;

public interface WebResourceRequest {
    android.net.Uri getUrl();
    String getMethod();
    boolean isForMainFrame();
    java.util.Map<String, String> getRequestHeaders();
}
