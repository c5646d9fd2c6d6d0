package android.net;

public abstract class Uri implements android.os.Parcelable {
    public abstract String getScheme();
    public abstract String getHost();
    public abstract String getPath();
    public abstract String getLastPathSegment();
    public static Uri parse(String uriString) { throw new RuntimeException("stub"); }
    public static Uri fromParts(String scheme, String ssp, String fragment) { throw new RuntimeException("stub"); }
}
