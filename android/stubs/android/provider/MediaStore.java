package android.provider;

public final class MediaStore {
    public static final class Images {
        public static final class Media {
            // not a constant in the listing, so not one here either
            public static final android.net.Uri EXTERNAL_CONTENT_URI = null;
        }
    }

    public interface MediaColumns {
        public static final String DISPLAY_NAME = "_display_name";
        public static final String MIME_TYPE = "mime_type";
        /** @since 29 */
        public static final String RELATIVE_PATH = "relative_path";
        /** @since 29 */
        public static final String IS_PENDING = "is_pending";
    }
}
