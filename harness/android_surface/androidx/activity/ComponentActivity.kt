// A compile-time surface written from the public AndroidX Activity reference: signatures only, no behaviour.
package androidx.activity

import android.app.Activity
import android.content.res.Configuration
import android.os.Bundle
import android.view.View
import androidx.lifecycle.Lifecycle
import androidx.lifecycle.LifecycleOwner

public open class ComponentActivity() : Activity(), LifecycleOwner {
    override val lifecycle: Lifecycle
        get() = throw RuntimeException("Stub!")

    override fun onCreate(savedInstanceState: Bundle?): Unit = throw RuntimeException("Stub!")

    override fun onConfigurationChanged(newConfig: Configuration): Unit = throw RuntimeException("Stub!")

    override fun setContentView(layoutResID: Int): Unit = throw RuntimeException("Stub!")

    override fun setContentView(view: View?): Unit = throw RuntimeException("Stub!")
}
