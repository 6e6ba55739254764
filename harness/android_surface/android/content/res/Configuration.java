// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.content.res;

public final class Configuration {
    public Configuration() {
        throw new RuntimeException("Stub!");
    }
}
