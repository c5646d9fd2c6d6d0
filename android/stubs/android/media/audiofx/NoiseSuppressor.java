package android.media.audiofx;

public class NoiseSuppressor extends AudioEffect {
    public static boolean isAvailable() { throw new RuntimeException("stub"); }
    public static NoiseSuppressor create(int audioSession) { throw new RuntimeException("stub"); }
}
