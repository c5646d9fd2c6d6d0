package com.tovira.shell;

import android.media.AudioFormat;
import android.media.AudioManager;
import android.media.AudioRecord;
import android.media.AudioTrack;
import android.media.MediaRecorder;
import android.media.audiofx.AcousticEchoCanceler;
import android.media.audiofx.AudioEffect;
import android.media.audiofx.AutomaticGainControl;
import android.media.audiofx.NoiseSuppressor;
import com.tovira.shell.core.FrameCutter;
import com.tovira.shell.core.PlaybackBuffer;
import java.util.ArrayList;
import java.util.List;

/**
 * The realtime PCM channel: microphone frames up, streamed reply audio down. Capture and playback
 * each run on a thread of their own; events go to the page through the bridge.
 */
final class PcmEngine {
    interface Events {
        void frame(byte[] pcm);

        void recordError(String message);

        void playback(String type, long value);

        void playbackError(String message);
    }

    /** 10 ms of 24 kHz mono 16-bit audio: the unit handed to the output stream. */
    private static final int OUT_BLOCK_BYTES = 480;

    private final Events events;
    private final Object lock = new Object();
    private AudioRecord recorder;
    private Thread captureThread;
    private final List<AudioEffect> effects = new ArrayList<AudioEffect>();
    private AudioTrack track;
    private Thread playbackThread;
    private PlaybackBuffer buffer;
    private volatile boolean capturing;
    private volatile boolean playing;
    /** Why the last start call answered false. */
    String startError = "";

    PcmEngine(Events events) {
        this.events = events;
    }

    static boolean aecAvailable() {
        return safeAvailable(0);
    }

    static boolean nsAvailable() {
        return safeAvailable(1);
    }

    static boolean agcAvailable() {
        return safeAvailable(2);
    }

    private static boolean safeAvailable(int which) {
        try {
            if (which == 0) return AcousticEchoCanceler.isAvailable();
            if (which == 1) return NoiseSuppressor.isAvailable();
            return AutomaticGainControl.isAvailable();
        } catch (Throwable t) {
            return false;
        }
    }

    boolean startCapture(int sampleRate, int frameSize) {
        synchronized (lock) {
            if (capturing) return true;
            int min = AudioRecord.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT);
            if (min <= 0) {
                startError = ("录音参数不受支持");
                return false;
            }
            final AudioRecord rec;
            try {
                rec = new AudioRecord(MediaRecorder.AudioSource.VOICE_COMMUNICATION, sampleRate,
                        AudioFormat.CHANNEL_IN_MONO, AudioFormat.ENCODING_PCM_16BIT, Math.max(min, frameSize * 8));
            } catch (Throwable t) {
                startError = ("无法打开麦克风");
                return false;
            }
            if (rec.getState() != AudioRecord.STATE_INITIALIZED) {
                rec.release();
                startError = ("无法打开麦克风");
                return false;
            }
            attachEffects(rec.getAudioSessionId());
            try {
                rec.startRecording();
            } catch (Throwable t) {
                releaseEffects();
                rec.release();
                startError = ("无法开始录音");
                return false;
            }
            recorder = rec;
            capturing = true;
            final FrameCutter cutter = new FrameCutter(frameSize, new FrameCutter.Sink() {
                public void onFrame(byte[] frame) {
                    events.frame(frame);
                }
            });
            final int readSize = frameSize;
            captureThread = new Thread(new Runnable() {
                public void run() {
                    byte[] buf = new byte[readSize];
                    while (capturing) {
                        int n = rec.read(buf, 0, buf.length);
                        if (n < 0) {
                            if (capturing) events.recordError("录音中断");
                            break;
                        }
                        cutter.feed(buf, 0, n);
                    }
                }
            }, "pcm-capture");
            captureThread.start();
            return true;
        }
    }

    private void attachEffects(int session) {
        try {
            if (AcousticEchoCanceler.isAvailable()) {
                AcousticEchoCanceler aec = AcousticEchoCanceler.create(session);
                if (aec != null) {
                    aec.setEnabled(true);
                    effects.add(aec);
                }
            }
            if (NoiseSuppressor.isAvailable()) {
                NoiseSuppressor ns = NoiseSuppressor.create(session);
                if (ns != null) {
                    ns.setEnabled(true);
                    effects.add(ns);
                }
            }
            if (AutomaticGainControl.isAvailable()) {
                AutomaticGainControl agc = AutomaticGainControl.create(session);
                if (agc != null) {
                    agc.setEnabled(true);
                    effects.add(agc);
                }
            }
        } catch (Throwable t) {
            // effects are a help, never a condition
        }
    }

    private void releaseEffects() {
        for (AudioEffect e : effects) {
            try {
                e.release();
            } catch (Throwable t) {
                // already gone
            }
        }
        effects.clear();
    }

    void stopCapture() {
        AudioRecord rec;
        Thread thread;
        synchronized (lock) {
            capturing = false;
            rec = recorder;
            thread = captureThread;
            recorder = null;
            captureThread = null;
        }
        if (rec == null) return;
        try {
            rec.stop();
        } catch (Throwable t) {
            // stopping a recorder that failed is fine
        }
        if (thread != null) {
            try {
                thread.join(500);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
        releaseEffects();
        rec.release();
    }

    boolean startPlayback(int sampleRate, int prebufferBytes) {
        synchronized (lock) {
            if (playing) return true;
            int min = AudioTrack.getMinBufferSize(sampleRate, AudioFormat.CHANNEL_OUT_MONO, AudioFormat.ENCODING_PCM_16BIT);
            if (min <= 0) {
                startError = ("播放参数不受支持");
                return false;
            }
            final AudioTrack out;
            try {
                // the voice stream: the one the echo canceller of a communication-mode capture listens to
                out = new AudioTrack(AudioManager.STREAM_VOICE_CALL, sampleRate, AudioFormat.CHANNEL_OUT_MONO,
                        AudioFormat.ENCODING_PCM_16BIT, Math.max(min, OUT_BLOCK_BYTES * 4), AudioTrack.MODE_STREAM);
            } catch (Throwable t) {
                startError = ("无法打开扬声器");
                return false;
            }
            if (out.getState() != AudioTrack.STATE_INITIALIZED) {
                out.release();
                startError = ("无法打开扬声器");
                return false;
            }
            final PlaybackBuffer buf = new PlaybackBuffer(prebufferBytes, new PlaybackBuffer.Listener() {
                public void onPlaying(long startupLatencyMs) {
                    events.playback("playing", startupLatencyMs);
                }

                public void onEnded() {
                    events.playback("ended", 0);
                }

                public void onCleared() {
                    events.playback("cleared", 0);
                }

                public void onUnderrun(int queuedBytes) {
                    events.playback("underrun", queuedBytes);
                }
            }, new PlaybackBuffer.Clock() {
                public long nowMs() {
                    return System.nanoTime() / 1000000L;
                }
            });
            out.play();
            track = out;
            buffer = buf;
            playing = true;
            playbackThread = new Thread(new Runnable() {
                public void run() {
                    byte[] block = new byte[OUT_BLOCK_BYTES];
                    while (playing) {
                        int n = buf.pull(block, block.length);
                        if (n == 0) {
                            try {
                                Thread.sleep(5);
                            } catch (InterruptedException e) {
                                return;
                            }
                            continue;
                        }
                        int at = 0;
                        while (at < n && playing) {
                            int w = out.write(block, at, n - at);
                            if (w < 0) {
                                events.playbackError("播放中断");
                                return;
                            }
                            at += w;
                        }
                    }
                }
            }, "pcm-playback");
            playbackThread.start();
            return true;
        }
    }

    boolean enqueue(byte[] pcm) {
        PlaybackBuffer buf = buffer;
        if (!playing || buf == null) return false;
        buf.push(pcm);
        return true;
    }

    boolean finishPlayback() {
        PlaybackBuffer buf = buffer;
        if (!playing || buf == null) return false;
        buf.finish();
        return true;
    }

    boolean clearPlayback() {
        PlaybackBuffer buf = buffer;
        AudioTrack out = track;
        if (!playing || buf == null || out == null) return false;
        buf.clear();
        try {
            out.pause();
            out.flush();
            out.play();
        } catch (Throwable t) {
            // the next write reopens what it can
        }
        return true;
    }

    void stopPlayback() {
        AudioTrack out;
        Thread thread;
        synchronized (lock) {
            boolean was = playing;
            playing = false;
            out = track;
            thread = playbackThread;
            track = null;
            buffer = null;
            playbackThread = null;
            if (!was) return;
        }
        if (thread != null) {
            thread.interrupt();
            try {
                thread.join(500);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }
        try {
            out.pause();
            out.flush();
            out.stop();
        } catch (Throwable t) {
            // a track that failed is still released
        }
        out.release();
        events.playback("stopped", 0);
    }

    void release() {
        stopCapture();
        stopPlayback();
    }
}
