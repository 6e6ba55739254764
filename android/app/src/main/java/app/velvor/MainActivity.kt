package app.velvor

import android.content.pm.ApplicationInfo
import android.content.res.Configuration
import android.graphics.Color
import android.os.Bundle
import android.os.SystemClock
import android.util.Log
import android.view.ViewGroup
import android.webkit.RenderProcessGoneDetail
import android.webkit.WebResourceRequest
import android.webkit.WebResourceResponse
import android.webkit.WebView
import androidx.activity.ComponentActivity
import androidx.activity.SystemBarStyle
import androidx.activity.enableEdgeToEdge
import androidx.lifecycle.Lifecycle
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewAssetLoader
import androidx.webkit.WebViewClientCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature

class MainActivity : ComponentActivity() {
    /** The page's WebView; null after its renderer was lost, until a new one is made. */
    private var webView: WebView? = null

    /**
     * The palette of colors.xml, read at each call from the resources of that moment: a qualified
     * variant (night, v31) may give other colours after a change that the activity handles itself.
     */
    private val colorHost = ColorHost({ PALETTE.map { getColor(it) } }, ORIGIN)

    private val assetLoader by lazy {
        WebViewAssetLoader.Builder()
            .addPathHandler("/assets/", WebViewAssetLoader.AssetsPathHandler(this))
            .build()
    }

    override fun onCreate(savedInstanceState: Bundle?) {
        super.onCreate(savedInstanceState)
        enableEdgeToEdge(
            statusBarStyle = SystemBarStyle.dark(Color.TRANSPARENT),
            navigationBarStyle = SystemBarStyle.dark(Color.TRANSPARENT),
        )
        // The page's console, for chrome://inspect, in debuggable builds only.
        if (applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE != 0) {
            // This loads the WebView as a new WebView does, and fails as that does (below).
            try {
                WebView.setWebContentsDebuggingEnabled(true)
            } catch (e: RuntimeException) {
                Log.w(TAG, "no usable WebView: web contents debugging stays off", e)
            }
        }
        // The page is shown by onResume, which follows at once: one place makes the WebView, so
        // a device without one is tried once a resume, not twice at launch.
    }

    /**
     * A new WebView, or null when the device has none to give: the WebView package is missing,
     * disabled or being updated. The reference documents no exception for this; the platform
     * throws an AndroidRuntimeException (around a hidden MissingWebViewPackageException), and
     * other RuntimeExceptions during an update, so any of them means no WebView. The window then
     * says so in the host's own words, and the next resume tries again.
     */
    private fun newWebView(): WebView? =
        try {
            WebView(this)
        } catch (e: RuntimeException) {
            Log.e(TAG, "no usable WebView: showing the message to install or enable it", e)
            null
        }

    /**
     * Makes a WebView, puts the host link into it, shows it and loads the page. Without one, the
     * window tells the person what the app needs, rather than stay black without a word.
     */
    private fun showPage() {
        val next = newWebView()
        if (next == null) {
            setContentView(R.layout.no_webview)
            return
        }
        // Until the page's first frame the WebView shows its own background, white by default.
        next.setBackgroundColor(Color.BLACK)
        next.settings.javaScriptEnabled = true
        next.webViewClient = object : WebViewClientCompat() {
            override fun shouldInterceptRequest(
                view: WebView,
                request: WebResourceRequest,
            ): WebResourceResponse? = assetLoader.shouldInterceptRequest(request.url)

            // Returning false here would let the app process die with its renderer.
            override fun onRenderProcessGone(
                view: WebView,
                detail: RenderProcessGoneDetail,
            ): Boolean {
                replacePage(view, detail.didCrash())
                return true
            }
        }
        // An older WebView throws on addWebMessageListener. Without it the page has no
        // hostMessenger and shows its default palette.
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.addWebMessageListener(next, "hostMessenger", setOf(ORIGIN)) {
                    _, message, sourceOrigin, isMainFrame, replyProxy ->
                // getData() throws for an ArrayBuffer the page posts: only a text is read.
                val isText = message.type == WebMessageCompat.TYPE_STRING
                val call = PageMessage(sourceOrigin.toString(), isMainFrame, isText) { message.data }
                colorHost.answer(call)?.let { replyProxy.postMessage(it) }
            }
        }
        setContentView(next)
        webView = next
        next.loadUrl("$ORIGIN/assets/index.html")
    }

    /**
     * The renderer is gone, killed for memory or crashed: the WebView can never be used again.
     * A new one loads the page afresh, now or when the activity is next resumed, unless the page
     * crashes its renderer again and again: then the window stays black, as the page's own
     * failure looks, for the rest of the process, and the app stays open.
     */
    private fun replacePage(dead: WebView, crashed: Boolean) {
        (dead.parent as? ViewGroup)?.removeView(dead)
        dead.destroy()
        if (webView === dead) webView = null
        if (!rendererCrashes.rendererGone(crashed, SystemClock.elapsedRealtime())) return
        if (lifecycle.currentState.isAtLeast(Lifecycle.State.RESUMED)) showPage()
    }

    /**
     * A change handled in place keeps the page, which has asked for its colours already. When it
     * changed them too (dark mode, with a night palette), the page is reloaded and asks again.
     */
    override fun onConfigurationChanged(newConfig: Configuration) {
        super.onConfigurationChanged(newConfig)
        if (colorHost.answeredPaletteChanged()) webView?.reload()
    }

    override fun onResume() {
        super.onResume()
        val view = webView
        if (view != null) {
            view.onResume()
        } else if (rendererCrashes.mayShowPage) {
            showPage()
        }
    }

    override fun onPause() {
        webView?.onPause()
        super.onPause()
    }

    override fun onDestroy() {
        webView?.let { view ->
            (view.parent as? ViewGroup)?.removeView(view)
            view.destroy()
        }
        webView = null
        super.onDestroy()
    }

    private companion object {
        const val ORIGIN = "https://appassets.androidplatform.net"
        const val TAG = "Velvor"

        /** The host's colours, in the order the page takes them. */
        val PALETTE = listOf(R.color.palette_1, R.color.palette_2, R.color.palette_3, R.color.palette_4)

        /**
         * One for the process, not the activity: a page that crashes its renderer on every start
         * would otherwise crash it again each time the activity is made anew.
         */
        val rendererCrashes = RendererCrashes(60_000)
    }
}
