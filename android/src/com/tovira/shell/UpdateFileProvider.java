package com.tovira.shell;

import android.database.Cursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.io.FileNotFoundException;

/**
 * Hands a downloaded update package to the system installer, which may not read the app's own files
 * directly. Only plain file names in the downloads folder are served, read-only.
 */
public final class UpdateFileProvider extends ReadOnlyProvider {
    static final String AUTHORITY_SUFFIX = ".updates";

    public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
        String name = uri.getLastPathSegment();
        if (name == null || name.indexOf('/') >= 0 || name.startsWith(".") || !"r".equals(mode)) {
            throw new FileNotFoundException("not served");
        }
        File f = new File(new File(getContext().getFilesDir(), "downloads"), name);
        if (!f.isFile()) throw new FileNotFoundException("missing");
        return ParcelFileDescriptor.open(f, ParcelFileDescriptor.MODE_READ_ONLY);
    }

    public String getType(Uri uri) {
        return "application/vnd.android.package-archive";
    }

    public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
        return null;
    }
}
