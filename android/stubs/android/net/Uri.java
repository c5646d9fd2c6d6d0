package android.net;

public abstract class Uri {
    public abstract String getScheme();
    public abstract String getHost();
    public abstract String getPath();
    public abstract String getLastPathSegment();
    public static Uri parse(String uriString) { throw new RuntimeException("stub"); }
}
