package app.velvor.tooling

import java.io.File
import java.nio.file.Files
import org.junit.After
import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertIs
import kotlin.test.assertTrue

/** Each test lays out a small repository with an android/ folder and tool folders of its own. */
class WebToolchainTest {
    private val root: File = Files.createTempDirectory("web-toolchain").toFile()
    private val repository = File(root, "repo").apply { mkdirs() }
    private val android = File(repository, "android").apply { mkdirs() }

    @After
    fun cleanUp() {
        root.deleteRecursively()
    }

    private fun executable(file: File, text: String = "#!/bin/sh\n"): File {
        file.parentFile.mkdirs()
        file.writeText(text)
        file.setExecutable(true)
        return file
    }

    /** A folder with npm and a node that prints [version], as Node's own installs lay them out. */
    private fun nodeInstall(name: String, version: String): File {
        val bin = File(root, "$name/bin")
        executable(File(bin, "npm"))
        executable(File(bin, "node"), "#!/bin/sh\necho v$version\n")
        return bin
    }

    private fun installed(lockFirst: Boolean = true) {
        val lock = File(repository, "package-lock.json").apply { writeText("{}") }
        val installed = File(repository, "node_modules/.package-lock.json").apply { parentFile.mkdirs(); writeText("{}") }
        // npm ci writes its record after reading the lockfile; a lockfile changed since is newer.
        val (older, newer) = if (lockFirst) lock to installed else installed to lock
        older.setLastModified(1_700_000_000_000)
        newer.setLastModified(1_700_000_100_000)
    }

    private fun setup(path: List<File>, setting: WebToolchain.NpmSetting? = null, engines: String? = ">=20.19") =
        WebToolchain.Setup(
            repository = repository.also {
                val enginesJson = engines?.let { """, "engines": {"node": "$it"}""" } ?: ""
                File(it, "package.json").writeText("""{"name": "fixture"$enginesJson}""")
            },
            androidProject = android,
            npmSetting = setting,
            path = path.joinToString(File.pathSeparator),
            windows = false,
        )

    private fun problems(setup: WebToolchain.Setup): List<String> =
        assertIs<WebToolchain.Missing>(WebToolchain.check(setup)).problems

    @Test
    fun runsTheNpmOnThePathWithItsFolderFirst() {
        installed()
        val bin = nodeInstall("node20", "20.20.2")
        val ready = assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(File("/nowhere"), bin))))
        assertEquals(File(bin, "npm"), ready.npm)
        assertEquals(bin.path, ready.path.split(File.pathSeparator).first())
    }

    @Test
    fun takesTheNpmThePropertyNamesOverThePath() {
        installed()
        val onPath = nodeInstall("old", "18.20.0")
        val named = nodeInstall("nvm/v22", "22.3.0")
        // Relative to android/, where local.properties is.
        val relative = File(named, "npm").relativeTo(android).path
        val setting = WebToolchain.NpmSetting(relative, "local.properties")
        val ready = assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(onPath), setting)))
        assertEquals(File(named, "npm").canonicalFile, ready.npm.canonicalFile)
    }

    @Test
    fun saysWhatIsMissingWithOneInstructionEach() {
        val old = nodeInstall("old", "18.20.0")
        installed()
        val cases = listOf(
            "no npm" to setup(listOf(File(root, "empty"))),
            "a setting that names no file" to setup(listOf(old), WebToolchain.NpmSetting("/no/such/npm", "local.properties")),
            "an old Node" to setup(listOf(old)),
        )
        val expected = listOf(
            Regex("""npm is not on the Gradle daemon's PATH: install Node\.js >=20\.19 .*velvor\.npm=/full/path/to/npm"""),
            Regex("""velvor\.npm \(set in local\.properties\) names /no/such/npm, which is not an executable file"""),
            Regex("""Node\.js 18\.20\.0 at .*old/bin/node is not what package\.json's engines asks for: install Node\.js >=20\.19"""),
        )
        for ((case, pattern) in cases.zip(expected)) {
            val found = problems(case.second)
            assertEquals(1, found.size, "${case.first}: $found")
            assertTrue(pattern.containsMatchIn(found.single()), "${case.first}: ${found.single()}")
        }
    }

    @Test
    fun findsTheNodeBesideNpmBeforeTheOneOnThePath() {
        installed()
        val old = nodeInstall("old", "18.20.0")
        val bin = File(root, "new/bin")
        executable(File(bin, "npm"))
        executable(File(bin, "node"), "#!/bin/sh\necho v20.19.0\n")
        assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(old, bin), WebToolchain.NpmSetting(File(bin, "npm").path, "a Gradle property"))))
        // With no node beside it, npm runs on the PATH's node, and that one is judged.
        File(bin, "node").delete()
        val found = problems(setup(listOf(old), WebToolchain.NpmSetting(File(bin, "npm").path, "a Gradle property")))
        assertTrue(found.single().startsWith("Node.js 18.20.0"), found.single())
    }

    @Test
    fun asksForNpmCiWhenNodeModulesIsMissingOrOlderThanTheLockfile() {
        val bin = nodeInstall("node20", "20.20.2")
        File(repository, "package-lock.json").writeText("{}")
        assertEquals(listOf("node_modules is missing: run `npm ci` in $repository"), problems(setup(listOf(bin))))
        installed(lockFirst = false)
        assertEquals(listOf("node_modules is older than package-lock.json: run `npm ci` in $repository"), problems(setup(listOf(bin))))
        // A node_modules that npm ci did not make (no record of it) counts as old too.
        File(repository, "node_modules/.package-lock.json").delete()
        assertEquals(1, problems(setup(listOf(bin))).size)
    }

    @Test
    fun listsEveryMissingPieceAtOnce() {
        val found = problems(setup(listOf(File(root, "empty"))))
        assertEquals(2, found.size, found.toString())
        assertTrue(found[0].startsWith("npm is not on") && found[1].startsWith("node_modules is missing"), found.toString())
    }

    @Test
    fun refusesAnEnginesRangeItCannotRead() {
        installed()
        val found = problems(setup(listOf(nodeInstall("node20", "20.20.2")), engines = "20 - 22"))
        assertTrue(found.single().contains("\"20 - 22\", is a range this check cannot read"), found.single())
    }
}
