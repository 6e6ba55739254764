// A compile-time surface written from the public AndroidX WebKit reference: signatures only, no behaviour.
package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import org.jspecify.annotations.NonNull;
import org.jspecify.annotations.Nullable;

public final class WebViewAssetLoader {
    public static final String DEFAULT_DOMAIN = "appassets.androidplatform.net";

    WebViewAssetLoader() {
        throw new RuntimeException("Stub!");
    }

    public @Nullable WebResourceResponse shouldInterceptRequest(@NonNull Uri url) {
        throw new RuntimeException("Stub!");
    }

    public interface PathHandler {
        @Nullable WebResourceResponse handle(@NonNull String path);
    }

    public static final class AssetsPathHandler implements PathHandler {
        public AssetsPathHandler(@NonNull Context context) {
            throw new RuntimeException("Stub!");
        }

        @Override
        public @Nullable WebResourceResponse handle(@NonNull String path) {
            throw new RuntimeException("Stub!");
        }
    }

    public static final class Builder {
        public Builder() {
            throw new RuntimeException("Stub!");
        }

        public @NonNull Builder addPathHandler(@NonNull String path, @NonNull PathHandler handler) {
            throw new RuntimeException("Stub!");
        }

        public @NonNull WebViewAssetLoader build() {
            throw new RuntimeException("Stub!");
        }
    }
}
