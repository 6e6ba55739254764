package app.velvor

import org.json.JSONArray
import org.json.JSONObject

/**
 * One message that the page posted through its hostMessenger, as the WebView hands it over.
 * The text is read only when the message holds one: the WebView's message throws otherwise,
 * and an exception there would end the app.
 */
class PageMessage(
    val sourceOrigin: String,
    val isMainFrame: Boolean,
    val isText: Boolean,
    private val readText: () -> String?,
) {
    fun text(): String? = if (isText) readText() else null
}

/**
 * The host's side of the colour channel: a message from the page in, the text to post back out,
 * or null for none. Only the app's own page, in its main frame, is answered, and only a call that
 * the page can have sent: strict JSON, an object of exactly the keys id, channel, method and
 * args, each once, with an id that the page's counter can give. Anything else gets no answer at
 * all. Each call is answered as it comes, so one id posted twice is answered twice: the page
 * takes the first and ignores the other, and a host that remembered ids would refuse a reloaded
 * page, whose counter starts again at 1.
 *
 * The palette is read at each call, from [readPalette], so each answer holds the colours of that
 * moment: those of dark mode once it is on, say, where a palette read once would keep the old.
 */
class ColorHost(private val readPalette: () -> List<Int>, private val ownOrigin: String) {
    /** The palette of the last answer that held one; null until then. */
    private var answered: List<Int>? = null

    /**
     * Whether the page has been given a palette that is no longer the one [readPalette] gives:
     * then only a reload, whose page asks again, shows the new one. A page yet to ask needs none.
     */
    fun answeredPaletteChanged(): Boolean {
        val last = answered ?: return false
        return last != readPalette()
    }

    fun answer(message: PageMessage): String? {
        if (!message.isMainFrame || message.sourceOrigin != ownOrigin) return null
        val call = message.text()?.let(::readCall) ?: return null
        val answer = JSONObject().put("id", call.id)
        if (call.channel == CHANNEL && call.method == METHOD) {
            val palette = readPalette()
            answered = palette
            // Android's signed colour ints as decimal texts: the page takes their low 32 bits.
            answer.put("result", JSONArray(palette.map { it.toString() }))
        } else {
            answer.put("notImplemented", true)
        }
        return answer.toString()
    }

    private class Call(val id: Long, val channel: String, val method: String)

    /**
     * The call in a text, or null. org.json reads far more than JSON, refuses numbers that `args`
     * may hold, and recurses as deep as the text nests, so it never sees what the page posts.
     */
    private fun readCall(text: String): Call? {
        val members = StrictJson.objectMembers(text) ?: return null
        // Each key once: JSON.parse and org.json would both keep the last of a key written twice.
        val names = members.map { it.first }
        if (names.size != CALL_KEYS.size || names.toSet() != CALL_KEYS.toSet()) return null
        val value = members.toMap()
        val id = pageId(value.getValue("id")) ?: return null
        val channel = StrictJson.string(value.getValue("channel")) ?: return null
        val method = StrictJson.string(value.getValue("method")) ?: return null
        return Call(id, channel, method)
    }

    /**
     * The page numbers its calls 1, 2, 3, …, as JavaScript numbers: exact up to 2^53 - 1. The
     * number is read as JavaScript reads it, rounded to the nearest double, so `1.0` is 1.
     */
    private fun pageId(json: String): Long? {
        if (json.first() != '-' && json.first() !in '0'..'9') return null
        val value = json.toDouble()
        if (value != Math.rint(value) || value < 1 || value > MAX_ID) return null
        return value.toLong()
    }

    companion object {
        const val CHANNEL = "velvor"
        const val METHOD = "sendColors"
        private val CALL_KEYS = listOf("id", "channel", "method", "args")
        private const val MAX_ID = ((1L shl 53) - 1).toDouble()
    }
}
