package com.tovira.shell;

import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.provider.OpenableColumns;
import com.tovira.shell.core.Pictures;
import java.io.File;
import java.io.FileNotFoundException;

/**
 * Lets the app a picture is shared to read it: only the share copies in the cache's shared-pictures
 * folder, by their exact names, read-only, to whoever the share granted the address to.
 */
public final class SharedPictureProvider extends ReadOnlyProvider {
    static final String AUTHORITY_SUFFIX = ".pictures";

    private File served(Uri uri) throws FileNotFoundException {
        String name = uri.getLastPathSegment();
        if (!Pictures.isSharedName(name) || !("/" + name).equals(uri.getPath())) throw new FileNotFoundException("not served");
        File f = new File(PictureStore.sharedDir(getContext()), name);
        if (!f.isFile()) throw new FileNotFoundException("missing");
        return f;
    }

    public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
        if (!"r".equals(mode)) throw new FileNotFoundException("read-only");
        return ParcelFileDescriptor.open(served(uri), ParcelFileDescriptor.MODE_READ_ONLY);
    }

    public String getType(Uri uri) {
        return PictureStore.MIME;
    }

    /** The name and size receiving apps ask for before they read. */
    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        File f;
        try {
            f = served(uri);
        } catch (FileNotFoundException e) {
            return null;
        }
        String[] wanted = projection == null ? new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE} : projection;
        int known = 0;
        for (String col : wanted) {
            if (OpenableColumns.DISPLAY_NAME.equals(col) || OpenableColumns.SIZE.equals(col)) known++;
        }
        String[] cols = new String[known];
        Object[] row = new Object[known];
        int i = 0;
        for (String col : wanted) {
            if (OpenableColumns.DISPLAY_NAME.equals(col)) {
                cols[i] = col;
                row[i++] = f.getName();
            } else if (OpenableColumns.SIZE.equals(col)) {
                cols[i] = col;
                row[i++] = Long.valueOf(f.length());
            }
        }
        MatrixCursor cursor = new MatrixCursor(cols);
        cursor.addRow(row);
        return cursor;
    }
}
