package com.example.velvor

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
 * args, with an id that the page's counter can give. Anything else gets no answer at all.
 */
class ColorHost(palette: List<Int>, private val ownOrigin: String) {
    /** Android's signed colour ints as decimal texts: the page takes their low 32 bits. */
    private val colorTexts: List<String> = palette.map { it.toString() }

    fun answer(message: PageMessage): String? {
        if (!message.isMainFrame || message.sourceOrigin != ownOrigin) return null
        val call = message.text()?.let(::readCall) ?: return null
        val answer = JSONObject().put("id", call.id)
        if (call.channel == CHANNEL && call.method == METHOD) {
            answer.put("result", JSONArray(colorTexts))
        } else {
            answer.put("notImplemented", true)
        }
        return answer.toString()
    }

    private class Call(val id: Long, val channel: String, val method: String)

    /** The call in a text, or null. org.json alone reads far more than JSON, so check first. */
    private fun readCall(text: String): Call? {
        if (!StrictJson.isValid(text)) return null
        val value = runCatching { JSONObject(text) }.getOrNull() ?: return null
        if (value.length() != CALL_KEYS.size || CALL_KEYS.any { !value.has(it) }) return null
        val id = pageId(value.get("id")) ?: return null
        val channel = value.get("channel") as? String ?: return null
        val method = value.get("method") as? String ?: return null
        return Call(id, channel, method)
    }

    /** The page numbers its calls 1, 2, 3, …, as JavaScript numbers: exact up to 2^53 - 1. */
    private fun pageId(value: Any): Long? {
        val id = when (value) {
            is Int -> value.toLong()
            is Long -> value
            is Double -> if (value == Math.rint(value) && value <= MAX_ID) value.toLong() else null
            else -> null
        }
        return id?.takeIf { it in 1..MAX_ID }
    }

    companion object {
        const val CHANNEL = "velvor"
        const val METHOD = "sendColors"
        private val CALL_KEYS = listOf("id", "channel", "method", "args")
        private const val MAX_ID = (1L shl 53) - 1
    }
}

/** Whether a text is one JSON value and nothing else, by the grammar of RFC 8259. */
internal object StrictJson {
    fun isValid(text: String): Boolean {
        val reader = Reader(text)
        return runCatching {
            reader.space()
            reader.value()
            reader.space()
            reader.atEnd()
        }.getOrDefault(false)
    }

    private class Reader(private val text: String) {
        private var at = 0

        fun atEnd() = at == text.length

        fun space() {
            while (at < text.length && text[at] in " \t\n\r") at++
        }

        fun value() {
            when (peek()) {
                '{' -> members('}') { string(); space(); expect(':'); space(); value() }
                '[' -> members(']') { value() }
                '"' -> string()
                't' -> word("true")
                'f' -> word("false")
                'n' -> word("null")
                else -> number()
            }
        }

        /** An object's or an array's items, comma-separated, with none after the last comma. */
        private fun members(close: Char, item: () -> Unit) {
            at++
            space()
            if (peek() == close) {
                at++
                return
            }
            while (true) {
                item()
                space()
                when (next()) {
                    ',' -> space()
                    close -> return
                    else -> fail()
                }
            }
        }

        private fun string() {
            expect('"')
            while (true) {
                val c = next()
                when {
                    c == '"' -> return
                    c < ' ' -> fail()
                    c == '\\' -> when (next()) {
                        '"', '\\', '/', 'b', 'f', 'n', 'r', 't' -> {}
                        'u' -> repeat(4) { if (next().digitToIntOrNull(16) == null) fail() }
                        else -> fail()
                    }
                }
            }
        }

        private fun number() {
            if (peek() == '-') at++
            if (peek() == '0') at++ else digits()
            if (at < text.length && text[at] == '.') {
                at++
                digits()
            }
            if (at < text.length && text[at] in "eE") {
                at++
                if (at < text.length && text[at] in "+-") at++
                digits()
            }
        }

        private fun digits() {
            val start = at
            while (at < text.length && text[at] in '0'..'9') at++
            if (at == start) fail()
        }

        private fun word(word: String) {
            if (!text.startsWith(word, at)) fail()
            at += word.length
        }

        private fun expect(c: Char) {
            if (next() != c) fail()
        }

        private fun peek(): Char = if (at < text.length) text[at] else fail()

        private fun next(): Char = peek().also { at++ }

        private fun fail(): Nothing = throw IllegalArgumentException("not JSON at $at")
    }
}
