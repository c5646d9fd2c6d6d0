package com.tovira.shell;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.net.Uri;

/** A provider that only hands out files: nothing can be written through it. */
abstract class ReadOnlyProvider extends ContentProvider {
    public boolean onCreate() {
        return true;
    }

    public Uri insert(Uri uri, ContentValues values) {
        return null;
    }

    public int delete(Uri uri, String selection, String[] selectionArgs) {
        return 0;
    }

    public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
        return 0;
    }
}
