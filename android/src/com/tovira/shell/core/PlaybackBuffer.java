package com.tovira.shell.core;

import java.util.ArrayDeque;

/**
 * The reply audio waiting for the output stream, in 16-bit mono bytes.
 *
 * Nothing plays until prebufferBytes are queued (or the reply is complete), after a start and again
 * after the queue ran dry, so a late chunk does not stutter. Chunks of odd length keep sample
 * boundaries: the odd byte waits for the next chunk. "ended" is reported once everything queued
 * before finish() has been handed out.
 *
 * Thread-safe: the bridge thread pushes, the output thread pulls.
 */
public final class PlaybackBuffer {
    public interface Listener {
        void onPlaying(long startupLatencyMs);

        void onEnded();

        void onCleared();

        void onUnderrun(int queuedBytes);
    }

    public interface Clock {
        long nowMs();
    }

    private final int prebufferBytes;
    private final Listener listener;
    private final Clock clock;
    private final ArrayDeque<byte[]> chunks = new ArrayDeque<byte[]>();
    private int headOffset;
    private int queued;
    private int oddByte = -1;
    private boolean buffering = true;
    private boolean announced;
    private long firstPushAt = -1;
    private long pushedTotal;
    private long pulledTotal;
    /** pushedTotal when finish() was called for the reply now playing, or -1. */
    private long endMark = -1;
    /** When the first chunk after the end mark (the next reply) arrived, or -1. */
    private long nextReplyAt = -1;

    public PlaybackBuffer(int prebufferBytes, Listener listener, Clock clock) {
        this.prebufferBytes = Math.max(0, prebufferBytes);
        this.listener = listener;
        this.clock = clock;
    }

    public synchronized int queuedBytes() {
        return queued;
    }

    public synchronized boolean isBuffering() {
        return buffering;
    }

    public synchronized void push(byte[] data) {
        if (data == null || data.length == 0) return;
        byte[] joined;
        if (oddByte >= 0) {
            joined = new byte[data.length + 1];
            joined[0] = (byte) oddByte;
            System.arraycopy(data, 0, joined, 1, data.length);
            oddByte = -1;
        } else {
            joined = data;
        }
        int even = joined.length - (joined.length % 2);
        if (even < joined.length) oddByte = joined[joined.length - 1] & 0xff;
        if (even == 0) return;
        byte[] chunk = joined;
        if (even != joined.length || chunk == data) {
            // a copy, so the caller may reuse its array
            chunk = new byte[even];
            System.arraycopy(joined, 0, chunk, 0, even);
        }
        long now = clock.nowMs();
        if (endMark >= 0) {
            if (nextReplyAt < 0) nextReplyAt = now;
        } else if (!announced && firstPushAt < 0) {
            firstPushAt = now;
        }
        chunks.addLast(chunk);
        queued += chunk.length;
        pushedTotal += chunk.length;
    }

    /** The current reply is complete: play out what is queued, then report "ended". */
    public synchronized void finish() {
        oddByte = -1;
        endMark = pushedTotal;
        checkEnd();
    }

    public synchronized void clear() {
        chunks.clear();
        headOffset = 0;
        queued = 0;
        oddByte = -1;
        buffering = true;
        announced = false;
        firstPushAt = -1;
        pushedTotal = pulledTotal;
        endMark = -1;
        nextReplyAt = -1;
        listener.onCleared();
    }

    private void checkEnd() {
        if (endMark < 0 || pulledTotal < endMark) return;
        endMark = -1;
        announced = false;
        firstPushAt = nextReplyAt;
        nextReplyAt = -1;
        listener.onEnded();
    }

    /**
     * Copies up to max bytes of audio into dst (always a whole number of samples) and answers how
     * many; 0 while buffering or dry.
     */
    public synchronized int pull(byte[] dst, int max) {
        checkEnd();
        if (buffering) {
            if (queued == 0 || (queued < prebufferBytes && endMark < 0)) return 0;
            buffering = false;
        }
        int want = Math.min(max - (max % 2), dst.length - (dst.length % 2));
        if (endMark >= 0) want = (int) Math.min(want, endMark - pulledTotal);
        int written = 0;
        while (written < want && !chunks.isEmpty()) {
            byte[] head = chunks.peekFirst();
            int take = Math.min(head.length - headOffset, want - written);
            System.arraycopy(head, headOffset, dst, written, take);
            written += take;
            headOffset += take;
            queued -= take;
            if (headOffset == head.length) {
                chunks.removeFirst();
                headOffset = 0;
            }
        }
        pulledTotal += written;
        if (written > 0 && !announced) {
            announced = true;
            listener.onPlaying(Math.max(0, clock.nowMs() - firstPushAt));
        }
        if (endMark >= 0 && pulledTotal >= endMark) {
            checkEnd();
            // the next reply, if any, buffers again before it plays
            buffering = true;
        } else if (queued == 0) {
            buffering = true;
            listener.onUnderrun(0);
        }
        return written;
    }
}
