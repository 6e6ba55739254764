// A compile-time surface written from the public AndroidX Lifecycle reference: signatures only, no behaviour.
package androidx.lifecycle

public abstract class Lifecycle {
    public abstract val currentState: State

    public enum class State {
        DESTROYED,
        INITIALIZED,
        CREATED,
        STARTED,
        RESUMED;

        public fun isAtLeast(state: State): Boolean = throw RuntimeException("Stub!")
    }
}
