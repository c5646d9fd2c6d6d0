package android.app;

public class Activity extends android.view.ContextThemeWrapper {
    protected void onCreate(android.os.Bundle savedInstanceState) { throw new RuntimeException("stub"); }
    protected void onResume() { throw new RuntimeException("stub"); }
    protected void onPause() { throw new RuntimeException("stub"); }
    protected void onDestroy() { throw new RuntimeException("stub"); }
    protected void onActivityResult(int requestCode, int resultCode, android.content.Intent data) { throw new RuntimeException("stub"); }
    public void onBackPressed() { throw new RuntimeException("stub"); }
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) { throw new RuntimeException("stub"); }
    public void setContentView(android.view.View view) { throw new RuntimeException("stub"); }
    public final void runOnUiThread(Runnable action) { throw new RuntimeException("stub"); }
    public void startActivityForResult(android.content.Intent intent, int requestCode) { throw new RuntimeException("stub"); }
    public final void requestPermissions(String[] permissions, int requestCode) { throw new RuntimeException("stub"); }
    public boolean shouldShowRequestPermissionRationale(String permission) { throw new RuntimeException("stub"); }
    public void onConfigurationChanged(android.content.res.Configuration newConfig) { throw new RuntimeException("stub"); }
    public android.view.Window getWindow() { throw new RuntimeException("stub"); }
    public void finish() { throw new RuntimeException("stub"); }
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;
}
