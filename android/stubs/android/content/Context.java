package android.content;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";
    public abstract Object getSystemService(String name);
    public abstract java.io.File getFilesDir();
    public abstract java.io.File getCacheDir();
    public abstract android.content.res.AssetManager getAssets();
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract String getPackageName();
    public abstract void startActivity(Intent intent);
    public abstract int checkSelfPermission(String permission);
    public abstract ContentResolver getContentResolver();
}
