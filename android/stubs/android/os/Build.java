package android.os;

public class Build {
    public static class VERSION {
        // not a compile-time constant on a device, so not one here either
        public static final int SDK_INT = Integer.parseInt("0");
    }
}
