package android.os;

public class ParcelFileDescriptor {
    public static final int MODE_READ_ONLY = 268435456;
    public static ParcelFileDescriptor open(java.io.File file, int mode) throws java.io.FileNotFoundException { throw new RuntimeException("stub"); }
}
