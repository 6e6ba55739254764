// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.webkit;

public abstract class WebSettings {
    public WebSettings() {
        throw new RuntimeException("Stub!");
    }

    public abstract void setJavaScriptEnabled(boolean flag);

    public abstract boolean getJavaScriptEnabled();
}
