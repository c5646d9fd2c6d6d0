package android.media;

public class MediaScannerConnection {
    public static void scanFile(android.content.Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) { throw new RuntimeException("stub"); }

    public interface OnScanCompletedListener {
        void onScanCompleted(String path, android.net.Uri uri);
    }
}
