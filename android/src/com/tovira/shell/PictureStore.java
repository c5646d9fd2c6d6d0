package com.tovira.shell;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Environment;
import android.provider.MediaStore;
import com.tovira.shell.core.Pictures;
import java.io.File;
import java.io.FileOutputStream;
import java.io.OutputStream;
import java.util.Base64;

/** Where the page's pictures go: the photo album, or a private copy the share sheet can read. */
final class PictureStore {
    static final String MIME = "image/png";
    static final String ALBUM_FOLDER = "Tovira";
    static final String SHARED_DIR = "shared-pictures";
    private static int serial;

    private PictureStore() {}

    /** The picture the page handed over; refuses what is too big, not base64 or not a PNG. */
    static byte[] decode(String base64) throws Exception {
        String problem = Pictures.sizeProblem(base64);
        if (problem != null) throw new Exception(problem);
        byte[] bytes;
        try {
            bytes = Base64.getDecoder().decode(base64);
        } catch (IllegalArgumentException e) {
            throw new Exception("图片数据无效");
        }
        if (!Pictures.isPng(bytes)) throw new Exception("图片不是 PNG 格式");
        return bytes;
    }

    /**
     * API 29 and later: a new entry in the album through the media store, in Pictures/Tovira, kept
     * pending (hidden from other apps) until its bytes are complete. Needs no permission.
     */
    static void saveToMediaStore(Context context, String name, byte[] png) throws Exception {
        ContentResolver resolver = context.getContentResolver();
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, MIME);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, "Pictures/" + ALBUM_FOLDER);
        values.put(MediaStore.MediaColumns.IS_PENDING, Integer.valueOf(1));
        Uri item = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (item == null) throw new Exception("相册不可用");
        boolean done = false;
        try {
            OutputStream out = resolver.openOutputStream(item);
            if (out == null) throw new Exception("相册不可写");
            try {
                out.write(png);
            } finally {
                out.close();
            }
            values.clear();
            values.put(MediaStore.MediaColumns.IS_PENDING, Integer.valueOf(0));
            if (resolver.update(item, values, null, null) < 1) throw new Exception("相册不可写");
            done = true;
        } finally {
            // a half-written entry would stay hidden in the album for good
            if (!done) resolver.delete(item, null, null);
        }
    }

    /**
     * API 26 to 28: a file in the shared Pictures/Tovira folder (the caller holds the storage
     * permission), made known to the album by the media scanner. An existing name gets a number.
     */
    static void saveToPicturesFolder(Context context, String name, byte[] png) throws Exception {
        File dir = new File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES), ALBUM_FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new Exception("相册不可写");
        File target = null;
        for (int n = 0; n < 1000 && target == null; n++) {
            File f = new File(dir, Pictures.numbered(name, n));
            if (f.createNewFile()) target = f;
        }
        if (target == null) throw new Exception("相册里同名图片过多");
        write(target, png);
        MediaScannerConnection.scanFile(context, new String[] {target.getAbsolutePath()}, new String[] {MIME}, null);
    }

    /** A private copy for the share sheet, served read-only by SharedPictureProvider. */
    static File sharedCopy(Context context, byte[] png) throws Exception {
        File dir = sharedDir(context);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new Exception("无法准备分享图片");
        long now = System.currentTimeMillis();
        // earlier copies: a receiving app may still be reading a recent one, so only old ones go
        File[] old = dir.listFiles();
        if (old != null) {
            for (File f : old) {
                if (Pictures.isStale(f.lastModified(), now)) f.delete();
            }
        }
        File target = new File(dir, Pictures.sharedName(now, nextSerial()));
        write(target, png);
        return target;
    }

    static File sharedDir(Context context) {
        return new File(context.getCacheDir(), SHARED_DIR);
    }

    private static synchronized int nextSerial() {
        return ++serial;
    }

    private static void write(File target, byte[] bytes) throws Exception {
        boolean done = false;
        OutputStream out = new FileOutputStream(target);
        try {
            out.write(bytes);
            done = true;
        } finally {
            out.close();
            if (!done) target.delete();
        }
    }
}
