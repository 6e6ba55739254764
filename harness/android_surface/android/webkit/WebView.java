// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.webkit;

import android.annotation.NonNull;
import android.content.Context;
import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
    public WebView(@NonNull Context context) {
        super(context);
        throw new RuntimeException("Stub!");
    }

    public static void setWebContentsDebuggingEnabled(boolean enabled) {
        throw new RuntimeException("Stub!");
    }

    @NonNull
    public WebSettings getSettings() {
        throw new RuntimeException("Stub!");
    }

    public void setWebViewClient(@NonNull WebViewClient client) {
        throw new RuntimeException("Stub!");
    }

    @NonNull
    public WebViewClient getWebViewClient() {
        throw new RuntimeException("Stub!");
    }

    public void loadUrl(@NonNull String url) {
        throw new RuntimeException("Stub!");
    }

    public void reload() {
        throw new RuntimeException("Stub!");
    }

    public void onPause() {
        throw new RuntimeException("Stub!");
    }

    public void onResume() {
        throw new RuntimeException("Stub!");
    }

    public void destroy() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void setBackgroundColor(int color) {
        throw new RuntimeException("Stub!");
    }
}
