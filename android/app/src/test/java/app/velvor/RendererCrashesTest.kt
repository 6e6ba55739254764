package app.velvor

import org.junit.Test
import kotlin.test.assertEquals

class RendererCrashesTest {
    private data class Gone(val crashed: Boolean, val at: Long)

    /** Each history of lost renderers, and whether a new page follows each loss. */
    @Test
    fun replacesAPageUnlessItCrashesTwiceWithinTheWindow() {
        val cases = listOf(
            "one crash" to listOf(Gone(true, 1_000)) to listOf(true),
            "two crashes a minute apart" to listOf(Gone(true, 1_000), Gone(true, 61_000)) to listOf(true, true),
            "two crashes within the minute" to listOf(Gone(true, 1_000), Gone(true, 60_999)) to listOf(true, false),
            "kills for memory, however close" to listOf(Gone(false, 1), Gone(false, 2), Gone(false, 3)) to
                listOf(true, true, true),
            "a kill between two crashes does not break the loop" to
                listOf(Gone(true, 1_000), Gone(false, 2_000), Gone(true, 3_000)) to listOf(true, true, false),
            "given up stays given up, kills too" to
                listOf(Gone(true, 0), Gone(true, 10), Gone(false, 1_000_000), Gone(true, 2_000_000)) to
                listOf(true, false, false, false),
        )
        for ((named, expected) in cases) {
            val (name, history) = named
            val crashes = RendererCrashes(60_000)
            assertEquals(expected, history.map { crashes.rendererGone(it.crashed, it.at) }, name)
            assertEquals(expected.last(), crashes.mayShowPage, "$name: a relaunch shows the page")
        }
    }
}
