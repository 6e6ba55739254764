package app.velvor

import org.json.JSONObject

/**
 * The host's message logic behind standard input and output, for a page in a browser to talk to:
 * each line in is one message as the WebView would hand it over (its origin, whether from the
 * main frame, and its text, or no text for a message that holds none), each line out the answer
 * or null. The first argument is the origin that counts as the app's own, the others the palette's
 * colour ints in decimal, as the activity would read them from its resources.
 */
fun main(args: Array<String>) {
    val palette = args.drop(1).map { it.toInt() }
    val host = ColorHost({ palette }, args.first())
    val out = System.out.bufferedWriter()
    System.`in`.bufferedReader().forEachLine { line ->
        val posted = JSONObject(line)
        val message = PageMessage(posted.getString("origin"), posted.getBoolean("mainFrame"), posted.has("text")) {
            posted.getString("text")
        }
        out.write(JSONObject().put("answer", host.answer(message) ?: JSONObject.NULL).toString())
        out.newLine()
        out.flush()
    }
}
