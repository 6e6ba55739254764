package app.velvor.tooling

import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertNull
import kotlin.test.assertTrue

class NodeRangeTest {
    @Test
    fun readsRangesAsNpmDoes() {
        val cases = listOf(
            ">=20.19" to mapOf("20.19.0" to true, "20.18.9" to false, "22.1.0" to true),
            ">=20.19 <23" to mapOf("22.99.0" to true, "23.0.0" to false),
            "^20.19.1" to mapOf("20.19.1" to true, "20.19.0" to false, "20.30.0" to true, "21.0.0" to false),
            "^0.2.3" to mapOf("0.2.9" to true, "0.3.0" to false),
            "~20.19" to mapOf("20.19.7" to true, "20.20.0" to false),
            "20" to mapOf("20.0.0" to true, "20.99.1" to true, "21.0.0" to false),
            "20.x || >=22" to mapOf("20.5.0" to true, "21.9.0" to false, "24.0.0" to true),
            ">20.19" to mapOf("20.19.5" to false, "20.20.0" to true),
            "<=20.19" to mapOf("20.19.5" to true, "20.20.0" to false),
            "*" to mapOf("4.0.0" to true),
        )
        val wrong = cases.flatMap { (range, versions) ->
            versions.filter { (version, expected) ->
                NodeRange.parse(range).accepts(Version.parse(version)!!) != expected
            }.map { (version, expected) -> "$range on $version: expected $expected" }
        }
        assertTrue(wrong.isEmpty(), wrong.joinToString("\n"))
    }

    @Test
    fun refusesWhatItCannotRead() {
        for (range in listOf("20 - 22", "latest", ">=20.19.0.1", "node 20")) {
            assertFailsWith<IllegalArgumentException>(range) { NodeRange.parse(range) }
        }
    }

    @Test
    fun readsWhatNodePrints() {
        assertEquals(Version(20, 20, 2), Version.parse("v20.20.2\n"))
        assertEquals(Version(23, 0, 0), Version.parse("v23.0.0-nightly2024"))
        assertNull(Version.parse("node: not found"))
    }
}
