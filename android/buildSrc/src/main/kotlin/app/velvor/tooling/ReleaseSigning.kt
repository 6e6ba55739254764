package app.velvor.tooling

import java.io.File
import java.io.StringReader
import java.util.Properties

/**
 * The release's upload key, from android/keystore.properties: that file stays out of git, so no
 * password is in a build file. Plain Kotlin, so that it is tested without Gradle.
 */
object ReleaseSigning {
    const val FILE = "keystore.properties"
    val KEYS = listOf("storeFile", "storePassword", "keyAlias", "keyPassword")

    sealed interface Outcome

    class Signed(val storeFile: File, val storePassword: String, val keyAlias: String, val keyPassword: String) : Outcome

    /** No file: the release builds unsigned, which is what a clone without the key can make. */
    class Unsigned(val message: String) : Outcome

    /** A file that cannot sign: a build with it would fail later, or sign with the wrong key. */
    class Broken(val message: String) : Outcome

    /** [text] is the file's content, null when there is none; a relative storeFile is read from [folder]. */
    fun read(text: String?, folder: File): Outcome {
        val holds = "it must hold ${KEYS.joinToString(", ")} (see $FILE.example)"
        if (text == null) {
            return Unsigned("android/$FILE is missing, so the release build is unsigned; to sign it, make that file: $holds")
        }
        val properties = try {
            Properties().apply { load(StringReader(text)) }
        } catch (e: IllegalArgumentException) {
            return Broken("android/$FILE cannot be read (${e.message}): a backslash there starts an escape; write paths with forward slashes")
        }
        val empty = KEYS.filter { properties.getProperty(it).isNullOrBlank() }
        if (empty.isNotEmpty()) return Broken("android/$FILE gives no ${empty.joinToString(", ")}: $holds")
        val named = properties.getProperty("storeFile").trim()
        val store = File(named).let { if (it.isAbsolute) it else File(folder, named) }
        if (!store.isFile) {
            return Broken(
                "android/$FILE names storeFile \"${oneLine(named)}\", and there is no file at ${oneLine(store.path)}: give the keystore's " +
                    "path, relative to android/ or absolute, with forward slashes",
            )
        }
        return Signed(store, properties.getProperty("storePassword"), properties.getProperty("keyAlias"), properties.getProperty("keyPassword"))
    }
}
