package com.tovira.shell.core;

/**
 * Cuts the microphone's reads into frames of a fixed size. Reads come in whatever sizes the recorder
 * gives; frames always have exactly frameSize bytes, and what is left waits for the next read.
 */
public final class FrameCutter {
    public interface Sink {
        void onFrame(byte[] frame);
    }

    private final byte[] pending;
    private int filled;
    private final Sink sink;

    public FrameCutter(int frameSize, Sink sink) {
        if (frameSize <= 0 || frameSize % 2 != 0) {
            throw new IllegalArgumentException("frame size must be a positive even number of bytes");
        }
        this.pending = new byte[frameSize];
        this.sink = sink;
    }

    public int frameSize() {
        return pending.length;
    }

    /** Bytes held back until the next read completes a frame. */
    public int pendingBytes() {
        return filled;
    }

    public void feed(byte[] data, int offset, int length) {
        int at = offset;
        int end = offset + length;
        while (at < end) {
            int take = Math.min(pending.length - filled, end - at);
            System.arraycopy(data, at, pending, filled, take);
            filled += take;
            at += take;
            if (filled == pending.length) {
                byte[] frame = new byte[pending.length];
                System.arraycopy(pending, 0, frame, 0, pending.length);
                filled = 0;
                sink.onFrame(frame);
            }
        }
    }

    /** Drops a partial frame (capture stopped). */
    public void reset() {
        filled = 0;
    }
}
