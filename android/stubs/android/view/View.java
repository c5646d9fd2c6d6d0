package android.view;

public class View {
    // for the other stubs' implicit constructors only; the listing has no such constructor
    protected View() { }
    public View(android.content.Context context) { throw new RuntimeException("stub"); }
    public void setBackgroundColor(int color) { throw new RuntimeException("stub"); }
    public void setKeepScreenOn(boolean keepScreenOn) { throw new RuntimeException("stub"); }
    public void setOnClickListener(OnClickListener l) { throw new RuntimeException("stub"); }
    public void setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener listener) { throw new RuntimeException("stub"); }
    public WindowInsets onApplyWindowInsets(WindowInsets insets) { throw new RuntimeException("stub"); }
    public void setPadding(int left, int top, int right, int bottom) { throw new RuntimeException("stub"); }
    public void requestApplyInsets() { throw new RuntimeException("stub"); }

    public interface OnClickListener {
        void onClick(View v);
    }

    public interface OnApplyWindowInsetsListener {
        WindowInsets onApplyWindowInsets(View v, WindowInsets insets);
    }
}
