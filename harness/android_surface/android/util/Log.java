// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.util;

import android.annotation.NonNull;
import android.annotation.Nullable;

public final class Log {
    private Log() {
        throw new RuntimeException("Stub!");
    }

    public static int w(@Nullable String tag, @NonNull String msg, @Nullable Throwable tr) {
        throw new RuntimeException("Stub!");
    }

    public static int e(@Nullable String tag, @NonNull String msg, @Nullable Throwable tr) {
        throw new RuntimeException("Stub!");
    }
}
