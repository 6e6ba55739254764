package app.velvor

/**
 * JSON by the grammar of RFC 8259 and nothing more, read without recursion: a text that nests
 * arrays and objects deeper than MAX_DEPTH is refused at once, in every run alike.
 */
internal object StrictJson {
    /** The deepest nesting of arrays and objects read, the outermost counted. */
    const val MAX_DEPTH = 100

    /**
     * The members of the object that the whole text is, in order, each as its name and its
     * value's JSON text; null when the text is not one JSON value or not an object.
     */
    fun objectMembers(text: String): List<Pair<String, String>>? =
        runCatching { Reader(text).document() }.getOrNull()

    /** The text a JSON string stands for, or null when the JSON is not a string. */
    fun string(json: String): String? {
        if (!json.startsWith('"')) return null
        val out = StringBuilder()
        return runCatching { Reader(json).string(out) }.map { out.toString() }.getOrNull()
    }

    private class Reader(private val text: String) {
        private var at = 0

        /** Reads the whole text as one value: the members when it is an object, else null. */
        fun document(): List<Pair<String, String>>? {
            val members = mutableListOf<Pair<String, String>>()
            // The closing bracket of each array and object open around the reader.
            val open = StringBuilder()
            var name: String? = null
            var valueStart = 0
            fun key() {
                // Only the call's own names are kept; a nested one is read, not written out.
                val out = if (open.length == 1) StringBuilder() else null
                string(out)
                space()
                expect(':')
                space()
                if (out != null) {
                    name = out.toString()
                    valueStart = at
                }
            }
            space()
            val isObject = peek() == '{'
            while (true) {
                when (peek()) {
                    '{', '[' -> {
                        val close = if (next() == '{') '}' else ']'
                        if (open.length == MAX_DEPTH) fail()
                        open.append(close)
                        space()
                        if (peek() != close) {
                            if (close == '}') key()
                            continue
                        }
                        at++
                        open.setLength(open.length - 1)
                    }
                    '"' -> string(null)
                    't' -> word("true")
                    'f' -> word("false")
                    'n' -> word("null")
                    else -> number()
                }
                // A value has ended: close what it ends, up to the next value.
                while (true) {
                    if (open.isEmpty()) {
                        space()
                        if (at != text.length) fail()
                        return members.takeIf { isObject }
                    }
                    name?.takeIf { open.length == 1 }?.let {
                        members += it to text.substring(valueStart, at)
                        name = null
                    }
                    space()
                    val close = open.last()
                    val c = next()
                    if (c == close) {
                        open.setLength(open.length - 1)
                        continue
                    }
                    if (c != ',') fail()
                    space()
                    if (close == '}') key()
                    break
                }
            }
        }

        fun space() {
            while (at < text.length && text[at] in " \t\n\r") at++
        }

        /** Reads a string, writing the text it stands for to out when there is one. */
        fun string(out: StringBuilder?) {
            expect('"')
            while (true) {
                val c = next()
                when {
                    c == '"' -> return
                    c < ' ' -> fail()
                    c == '\\' -> when (val e = next()) {
                        '"', '\\', '/' -> out?.append(e)
                        'b' -> out?.append('\b')
                        'f' -> out?.append('\u000C')
                        'n' -> out?.append('\n')
                        'r' -> out?.append('\r')
                        't' -> out?.append('\t')
                        // Read even when nothing is written: a safe call skips its argument.
                        'u' -> hex4().let { out?.append(it) }
                        else -> fail()
                    }
                    else -> out?.append(c)
                }
            }
        }

        /** Four hexadecimal digits, ASCII only: Kotlin's digit functions take any script's digits. */
        private fun hex4(): Char {
            var code = 0
            repeat(4) {
                val digit = when (val c = next()) {
                    in '0'..'9' -> c - '0'
                    in 'a'..'f' -> c - 'a' + 10
                    in 'A'..'F' -> c - 'A' + 10
                    else -> fail()
                }
                code = code * 16 + digit
            }
            return code.toChar()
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
