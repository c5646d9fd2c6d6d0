package android.view;

public final class WindowInsets {
    public int getSystemWindowInsetLeft() { throw new RuntimeException("stub"); }
    public int getSystemWindowInsetTop() { throw new RuntimeException("stub"); }
    public int getSystemWindowInsetRight() { throw new RuntimeException("stub"); }
    public int getSystemWindowInsetBottom() { throw new RuntimeException("stub"); }
}
