// A compile-time surface written from the public AndroidX Activity reference: signatures only, no behaviour.
@file:JvmName("EdgeToEdge")

package androidx.activity

// Both parameters have defaults in the library; their values are no part of this surface.
@JvmName("enable")
@JvmOverloads
public fun ComponentActivity.enableEdgeToEdge(
    statusBarStyle: SystemBarStyle = throw RuntimeException("Stub!"),
    navigationBarStyle: SystemBarStyle = throw RuntimeException("Stub!"),
): Unit = throw RuntimeException("Stub!")
