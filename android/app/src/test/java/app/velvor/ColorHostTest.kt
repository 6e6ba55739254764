package app.velvor

import java.io.File
import org.json.JSONArray
import org.json.JSONObject
import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotNull
import kotlin.test.assertNull
import kotlin.test.assertTrue
import kotlin.test.fail

private const val OWN = "https://appassets.androidplatform.net"
private const val CALL = """{"id":1,"channel":"velvor","method":"sendColors","args":null}"""

/** Colour ints of both signs and the extremes, as the activity could hand them over. */
private val PALETTE = listOf(-1, Int.MIN_VALUE, 0, Int.MAX_VALUE)

/** A message as the WebView hands it over: reading a non-text one throws, as WebMessageCompat does. */
private fun message(
    text: String?,
    origin: String = OWN,
    mainFrame: Boolean = true,
    isText: Boolean = text != null,
) = PageMessage(origin, mainFrame, isText) {
    if (isText) text else throw IllegalStateException("Wrong data accessor type detected.")
}

class ColorHostTest {
    /** The table of wire cases that every host of ours passes. */
    @Test
    fun passesEveryWireCase() {
        val table = JSONObject(wireCasesFile().readText())
        val palette = table.getJSONArray("palette").strings().map { it.toInt() }
        val cases = table.getJSONArray("cases")
        val failures = (0 until cases.length()).mapNotNull { i ->
            val case = cases.getJSONObject(i)
            val host = ColorHost({ palette }, OWN)
            val posts = case.getJSONArray("posts")
            val answers = (0 until posts.length()).mapNotNull { host.answer(post(posts.getJSONObject(it))) }
            val expected = case.getJSONArray("answers")
            val same = answers.size == expected.length() &&
                answers.indices.all { sameJson(JSONObject(answers[it]), expected.get(it)) }
            if (same) null else "${case.getString("name")}: answered $answers, expected $expected"
        }
        assertTrue(failures.isEmpty(), failures.joinToString("\n"))
    }

    @Test
    fun answersOnlyTheOwnPageInItsMainFrame() {
        val host = ColorHost({ PALETTE }, OWN)
        assertNotNull(host.answer(message(CALL)))
        for (other in listOf(message(CALL, mainFrame = false), message(CALL, origin = "https://example.com"),
            message(CALL, origin = "$OWN/"), message(CALL, origin = "null"))) {
            assertNull(host.answer(other), "answered ${other.sourceOrigin}, main frame ${other.isMainFrame}")
        }
    }

    @Test
    fun neverReadsTheTextOfAMessageThatHasNone() {
        // Reading it would throw on the UI thread, and the app would end.
        assertNull(ColorHost({ PALETTE }, OWN).answer(message(null)))
    }

    @Test
    fun sendsThePaletteAsSignedDecimalTexts() {
        val answer = JSONObject(assertNotNull(ColorHost({ PALETTE }, OWN).answer(message(CALL))))
        assertEquals(listOf("-1", "-2147483648", "0", "2147483647"), answer.getJSONArray("result").strings())
    }

    /** Each answer holds the palette of its moment: dark mode may change it between two asks. */
    @Test
    fun readsThePaletteAtEachCall() {
        var now = listOf(1, 2, 3, 4)
        val host = ColorHost({ now }, OWN)
        val result = { call: String -> JSONObject(assertNotNull(host.answer(message(call)))).getJSONArray("result") }
        assertEquals(listOf("1", "2", "3", "4"), result(CALL).strings())
        now = listOf(5, 6, 7, 8)
        assertEquals(listOf("5", "6", "7", "8"), result(CALL.replace("\"id\":1", "\"id\":2")).strings())
    }

    /** A reload is due only when the page holds a palette that is not the one of now. */
    @Test
    fun tellsWhenThePageHoldsAnOldPalette() {
        var now = listOf(1, 2, 3, 4)
        val host = ColorHost({ now }, OWN)
        now = listOf(5, 6, 7, 8)
        assertFalse(host.answeredPaletteChanged(), "a page yet to ask gets the new one anyway")
        host.answer(message(CALL))
        assertFalse(host.answeredPaletteChanged(), "given the palette of now")
        // An answer without a palette leaves the one the page holds as it was.
        host.answer(message(CALL.replace("velvor", "other")))
        now = listOf(1, 2, 3, 4)
        assertTrue(host.answeredPaletteChanged(), "changed since the last palette it gave")
        host.answer(message(CALL))
        assertFalse(host.answeredPaletteChanged(), "the reloaded page has asked again")
        now = listOf(1, 2, 3, 4).toMutableList()
        assertFalse(host.answeredPaletteChanged(), "the same colours read anew are no change")
    }
}

private fun post(value: JSONObject): PageMessage =
    if (value.has("text")) message(value.getString("text")) else message(null, isText = false)

private fun JSONArray.strings(): List<String> = (0 until length()).map { getString(it) }

/** Equal as JSON values: numbers by value, objects by their keys whatever the order. */
private fun sameJson(a: Any?, b: Any?): Boolean = when {
    a is JSONObject && b is JSONObject ->
        a.length() == b.length() && a.keys().asSequence().map { it.toString() }.all { b.has(it) && sameJson(a.get(it), b.get(it)) }
    a is JSONArray && b is JSONArray -> a.length() == b.length() && (0 until a.length()).all { sameJson(a.get(it), b.get(it)) }
    a is Number && b is Number -> a.toDouble() == b.toDouble()
    else -> a == b
}

/** The shared table, found from the project's folders upwards, as Gradle and npm test run it. */
private fun wireCasesFile(): File {
    System.getProperty("velvor.wireCases")?.let { return File(it) }
    var dir: File? = File("").absoluteFile
    while (dir != null) {
        val file = File(dir, "harness/host_wire_cases.json")
        if (file.isFile) return file
        dir = dir.parentFile
    }
    fail("no harness/host_wire_cases.json above ${File("").absolutePath}")
}
