// A compile-time surface written from the public AndroidX WebKit reference: signatures only, no behaviour.
package androidx.webkit;

import org.jspecify.annotations.NonNull;

public abstract class JavaScriptReplyProxy {
    public JavaScriptReplyProxy() {
        throw new RuntimeException("Stub!");
    }

    public abstract void postMessage(@NonNull String message);

    public abstract void postMessage(byte @NonNull [] arrayBuffer);
}
