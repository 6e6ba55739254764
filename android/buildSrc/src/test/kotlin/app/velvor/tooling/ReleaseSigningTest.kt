package app.velvor.tooling

import java.io.File
import java.nio.file.Files
import org.junit.After
import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertIs

class ReleaseSigningTest {
    private val android: File = Files.createTempDirectory("release-signing").toFile()

    @After
    fun cleanUp() {
        android.deleteRecursively()
    }

    private val complete = "storeFile=keys/upload.jks\nstorePassword=store secret\nkeyAlias=upload\nkeyPassword=key secret\n"

    @Test
    fun withoutTheFileTheReleaseIsUnsignedAndSaysWhatTheFileMustHold() {
        val unsigned = assertIs<ReleaseSigning.Unsigned>(ReleaseSigning.read(null, android))
        assertEquals(
            "android/keystore.properties is missing, so the release build is unsigned; to sign it, make that file: " +
                "it must hold storeFile, storePassword, keyAlias, keyPassword (see keystore.properties.example)",
            unsigned.message,
        )
    }

    @Test
    fun readsACompleteFileWithTheStoreRelativeToAndroid() {
        val store = File(android, "keys/upload.jks").apply { parentFile.mkdirs(); writeText("") }
        val signed = assertIs<ReleaseSigning.Signed>(ReleaseSigning.read(complete, android))
        assertEquals(listOf(store, "store secret", "upload", "key secret"), listOf(signed.storeFile, signed.storePassword, signed.keyAlias, signed.keyPassword))
        // An absolute path is taken as it is.
        val absolute = assertIs<ReleaseSigning.Signed>(ReleaseSigning.read(complete.replace("keys/upload.jks", store.path), File("/elsewhere")))
        assertEquals(store, absolute.storeFile)
    }

    @Test
    fun namesWhatIsWrongWithAFileThatCannotSign() {
        File(android, "keys/upload.jks").apply { parentFile.mkdirs(); writeText("") }
        val cases = listOf(
            complete.replace("keyPassword=key secret\n", "") to
                "android/keystore.properties gives no keyPassword: it must hold storeFile, storePassword, keyAlias, keyPassword (see keystore.properties.example)",
            complete.replace("store secret", "").replace("keyAlias=upload", "keyalias=upload") to
                "android/keystore.properties gives no storePassword, keyAlias: it must hold storeFile, storePassword, keyAlias, keyPassword (see keystore.properties.example)",
            complete.replace("keys/upload.jks", "keys/other.jks") to
                "android/keystore.properties names storeFile \"keys/other.jks\", and there is no file at ${File(android, "keys/other.jks")}: " +
                "give the keystore's path, relative to android/ or absolute, with forward slashes",
            // A Windows path as Properties reads it: \k is k, \n a line break.
            complete.replace("keys/upload.jks", """C:\keys\new.jks""") to
                "android/keystore.properties names storeFile \"C:keys\\new.jks\", and there is no file at ${android.path}/C:keys\\new.jks: " +
                "give the keystore's path, relative to android/ or absolute, with forward slashes",
        )
        for ((text, message) in cases) {
            assertEquals(message, assertIs<ReleaseSigning.Broken>(ReleaseSigning.read(text, android), text).message)
        }
    }
}
