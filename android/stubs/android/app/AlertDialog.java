package android.app;

public class AlertDialog {
    public static class Builder {
        public Builder(android.content.Context context) { throw new RuntimeException("stub"); }
        public Builder setMessage(CharSequence message) { throw new RuntimeException("stub"); }
        public Builder setPositiveButton(CharSequence text, android.content.DialogInterface.OnClickListener listener) { throw new RuntimeException("stub"); }
        public Builder setNegativeButton(CharSequence text, android.content.DialogInterface.OnClickListener listener) { throw new RuntimeException("stub"); }
        public AlertDialog show() { throw new RuntimeException("stub"); }
    }
}
