// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.graphics;

public class Color {
    public static final int BLACK = 0xFF000000;
    public static final int TRANSPARENT = 0;

    public Color() {
        throw new RuntimeException("Stub!");
    }
}
