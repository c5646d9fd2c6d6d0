package android.media;

public class AudioRecord {
    public static final int STATE_INITIALIZED = 1;
    public AudioRecord(int audioSource, int sampleRateInHz, int channelConfig, int audioFormat, int bufferSizeInBytes) { throw new RuntimeException("stub"); }
    public static int getMinBufferSize(int sampleRateInHz, int channelConfig, int audioFormat) { throw new RuntimeException("stub"); }
    public int getState() { throw new RuntimeException("stub"); }
    public int getAudioSessionId() { throw new RuntimeException("stub"); }
    public void startRecording() { throw new RuntimeException("stub"); }
    public int read(byte[] audioData, int offsetInBytes, int sizeInBytes) { throw new RuntimeException("stub"); }
    public void stop() { throw new RuntimeException("stub"); }
    public void release() { throw new RuntimeException("stub"); }
}
