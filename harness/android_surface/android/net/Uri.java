// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.net;

public abstract class Uri {
    Uri() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public abstract String toString();
}
