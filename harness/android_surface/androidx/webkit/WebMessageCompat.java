// A compile-time surface written from the public AndroidX WebKit reference: signatures only, no behaviour.
package androidx.webkit;

import org.jspecify.annotations.Nullable;

public class WebMessageCompat {
    public static final int TYPE_STRING = 0;
    public static final int TYPE_ARRAY_BUFFER = 1;

    public WebMessageCompat(@Nullable String data) {
        throw new RuntimeException("Stub!");
    }

    /** Throws IllegalStateException unless the type is TYPE_STRING. */
    public @Nullable String getData() {
        throw new RuntimeException("Stub!");
    }

    public int getType() {
        throw new RuntimeException("Stub!");
    }
}
