// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.content.pm;

public class ApplicationInfo {
    public static final int FLAG_DEBUGGABLE = 1 << 1;

    public int flags;

    public ApplicationInfo() {
        throw new RuntimeException("Stub!");
    }
}
