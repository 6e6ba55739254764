package app.velvor

/**
 * Tells a renderer that crashed once from a page that crashes it every time. The activity keeps
 * one for the whole process, so that a relaunch does not run the same loop again: after a second
 * crash within [loopMs] no page is shown until the process ends. A kill for memory is no fault of
 * the page and always gets a new one.
 */
class RendererCrashes(private val loopMs: Long) {
    private var lastCrashAt: Long? = null

    /** False once the page has crashed its renderer twice within [loopMs]. */
    var mayShowPage = true
        private set

    /** A renderer is gone at [now] (a monotonic clock, ms): whether to show a new page. */
    fun rendererGone(crashed: Boolean, now: Long): Boolean {
        if (crashed) {
            val last = lastCrashAt
            lastCrashAt = now
            if (last != null && now - last < loopMs) mayShowPage = false
        }
        return mayShowPage
    }
}
