package app.velvor.tooling

import org.junit.Test
import kotlin.test.assertEquals

class NpmSettingTest {
    @Test
    fun takesLocalPropertiesFirstAndIgnoresBlanks() {
        val local = "sdk.dir=/opt/android\nvelvor.npm = /home/me/.nvm/bin/npm\n"
        val cases = listOf(
            Triple(local, "/usr/bin/npm", "/home/me/.nvm/bin/npm from local.properties"),
            Triple("sdk.dir=/opt/android\n", "/usr/bin/npm", "/usr/bin/npm from a Gradle property"),
            Triple("velvor.npm=\n", " ", null),
            Triple(null, null, null),
        )
        for ((localText, property, expected) in cases) {
            val found = WebToolchain.NpmSetting.find(localText, property)
            assertEquals(expected, found?.let { "${it.value} from ${it.from}" }, "local $localText, property $property")
        }
    }
}
