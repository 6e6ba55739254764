// A compile-time surface written from the public AndroidX Lifecycle reference: signatures only, no behaviour.
package androidx.lifecycle

public interface LifecycleOwner {
    public val lifecycle: Lifecycle
}
