// A compile-time surface written from the public AndroidX WebKit reference: signatures only, no behaviour.
package androidx.webkit;

import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import org.jspecify.annotations.NonNull;

public class WebViewClientCompat extends WebViewClient {
    public WebViewClientCompat() {
        throw new RuntimeException("Stub!");
    }

    public void onPageCommitVisible(@NonNull WebView view, @NonNull String url) {
        throw new RuntimeException("Stub!");
    }

    public boolean shouldOverrideUrlLoading(
            @NonNull WebView view, @NonNull WebResourceRequest request) {
        throw new RuntimeException("Stub!");
    }
}
