// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.os;

public final class Bundle {
    public Bundle() {
        throw new RuntimeException("Stub!");
    }
}
