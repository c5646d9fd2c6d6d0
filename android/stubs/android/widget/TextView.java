package android.widget;

public class TextView extends android.view.View {
    public TextView(android.content.Context context) { super(context); }
    public void setText(CharSequence text) { throw new RuntimeException("stub"); }
    public void setTextSize(float size) { throw new RuntimeException("stub"); }
    public void setTextColor(int color) { throw new RuntimeException("stub"); }
    public void setGravity(int gravity) { throw new RuntimeException("stub"); }
}
