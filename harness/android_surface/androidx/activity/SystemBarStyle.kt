// A compile-time surface written from the public AndroidX Activity reference: signatures only, no behaviour.
package androidx.activity

public class SystemBarStyle private constructor() {
    public companion object {
        @JvmStatic
        public fun dark(scrim: Int): SystemBarStyle = throw RuntimeException("Stub!")
    }
}
