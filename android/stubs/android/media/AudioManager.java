package android.media;

public class AudioManager {
    public static final int STREAM_MUSIC = 3;
    public static final int STREAM_VOICE_CALL = 0;
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;
    public static final int AUDIOFOCUS_GAIN_TRANSIENT = 2;
    public void setMode(int mode) { throw new RuntimeException("stub"); }
    public int getMode() { throw new RuntimeException("stub"); }
    public int requestAudioFocus(AudioFocusRequest focusRequest) { throw new RuntimeException("stub"); }
    public int abandonAudioFocusRequest(AudioFocusRequest focusRequest) { throw new RuntimeException("stub"); }
}
