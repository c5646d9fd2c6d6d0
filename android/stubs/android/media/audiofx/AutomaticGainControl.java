package android.media.audiofx;

public class AutomaticGainControl extends AudioEffect {
    public static boolean isAvailable() { throw new RuntimeException("stub"); }
    public static AutomaticGainControl create(int audioSession) { throw new RuntimeException("stub"); }
}
