package android.os;

public class Environment {
    // not a constant in the listing, so not one here either
    public static final String DIRECTORY_PICTURES = null;
    public static java.io.File getExternalStoragePublicDirectory(String type) { throw new RuntimeException("stub"); }
}
