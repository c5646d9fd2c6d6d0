package android.media.audiofx;

public class AudioEffect {
    public int setEnabled(boolean enabled) { throw new RuntimeException("stub"); }
    public void release() { throw new RuntimeException("stub"); }
}
