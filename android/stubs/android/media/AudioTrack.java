package android.media;

public class AudioTrack {
    public static final int MODE_STREAM = 1;
    public static final int STATE_INITIALIZED = 1;
    public AudioTrack(int streamType, int sampleRateInHz, int channelConfig, int audioFormat, int bufferSizeInBytes, int mode) { throw new RuntimeException("stub"); }
    public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) { throw new RuntimeException("stub"); }
    public int getState() { throw new RuntimeException("stub"); }
    public void play() { throw new RuntimeException("stub"); }
    public int write(byte[] audioData, int offsetInBytes, int sizeInBytes) { throw new RuntimeException("stub"); }
    public void pause() { throw new RuntimeException("stub"); }
    public void flush() { throw new RuntimeException("stub"); }
    public void stop() { throw new RuntimeException("stub"); }
    public void release() { throw new RuntimeException("stub"); }
}
