package app.velvor.tooling

import java.io.File
import java.nio.file.Files
import org.junit.After
import org.junit.Test
import kotlin.test.assertEquals
import kotlin.test.assertIs
import kotlin.test.assertTrue

/** Each test lays out a small repository with tool folders of its own. */
class WebToolchainTest {
    private val root: File = Files.createTempDirectory("web-toolchain").toFile()
    private val repository = File(root, "repo").apply { mkdirs() }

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
        executable(File(bin, "node"), "#!/bin/sh\necho $version\n")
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

    private fun setup(
        path: List<File>,
        local: String? = null,
        property: String? = null,
        engines: String = ">=20.19",
        windows: Boolean = false,
    ) = WebToolchain.Setup(
        repository = repository.also {
            File(it, "package.json").writeText("""{"name": "fixture", "engines": {"node": "$engines"}}""")
        },
        localProperties = local,
        npmProperty = property,
        path = path.joinToString(File.pathSeparator),
        windows = windows,
    )

    private fun problems(setup: WebToolchain.Setup): List<String> =
        assertIs<WebToolchain.Missing>(WebToolchain.check(setup)).problems

    @Test
    fun runsTheNpmOnThePathWithItsFolderFirst() {
        installed()
        val bin = nodeInstall("node20", "v20.20.2")
        val ready = assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(File("/nowhere"), bin))))
        assertEquals(File(bin, "npm"), ready.npm)
        assertEquals(bin.path, ready.path.split(File.pathSeparator).first())
    }

    @Test
    fun takesLocalPropertiesFirstThenTheGradlePropertyThenThePath() {
        installed()
        val onPath = nodeInstall("path", "v20.19.0")
        val local = File(nodeInstall("nvm/v22", "v22.3.0"), "npm")
        val property = File(nodeInstall("volta", "v24.1.0"), "npm")
        val cases = listOf(
            Triple("sdk.dir=/opt/android\nvelvor.npm = $local\n", property.path, local),
            Triple("sdk.dir=/opt/android\n", property.path, property),
            Triple("velvor.npm=\n", " ", File(onPath, "npm")),
            Triple(null, null, File(onPath, "npm")),
        )
        for ((localText, propertyText, expected) in cases) {
            val ready = assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(onPath), localText, propertyText)))
            assertEquals(expected, ready.npm, "local $localText, property $propertyText")
        }
    }

    @Test
    fun saysWhatIsMissingWithOneInstructionEach() {
        val old = nodeInstall("old", "v18.20.0")
        installed()
        val cases = listOf(
            "no npm" to setup(listOf(File(root, "empty"))),
            "no npm on Windows" to setup(listOf(File(root, "empty")), windows = true),
            "a setting that names no file" to setup(listOf(old), property = "/no/such/npm"),
            "an old Node" to setup(listOf(old)),
            "a node that prints no version" to setup(listOf(nodeInstall("odd", "node: bad option"))),
        )
        val expected = listOf(
            Regex("""npm is not on the Gradle daemon's PATH: install Node\.js >=20\.19 .*velvor\.npm=/full/path/to/npm"""),
            // Where a pasted path would break: what to write instead, before the first try.
            Regex("""npm is not on the Gradle daemon's PATH: .*`where npm\.cmd`.*velvor\.npm=C:/Program Files/nodejs/npm\.cmd"""),
            Regex("""velvor\.npm \(set in a Gradle property\) reads as "/no/such/npm", which is not an executable file"""),
            Regex("""Node\.js 18\.20\.0 at .*old/bin/node is older than package\.json's engines\.node, >=20\.19: install Node\.js >=20\.19"""),
            Regex("""odd/bin/node --version gave no version \(node: bad option\): install Node\.js >=20\.19"""),
        )
        for ((case, pattern) in cases.zip(expected)) {
            val found = problems(case.second)
            assertEquals(1, found.size, "${case.first}: $found")
            assertTrue(pattern.containsMatchIn(found.single()), "${case.first}: ${found.single()}")
        }
    }

    @Test
    fun holdsNodeToTheMinimumThatEnginesStates() {
        installed()
        val cases = listOf(
            Triple(">=20.19", "v20.19.0", true),
            Triple(">=20.19", "v20.18.9", false),
            Triple(">=20.19", "v21.0.0", true),
            Triple(">=20.19", "v100.0.0", true),
            Triple(">=20.19.1", "v20.19.0", false),
            Triple(">= 20", "v20.0.0", true),
            Triple(">=20", "v19.99.99", false),
            Triple(">=22.0.0", "v22.0.0-nightly2025", true),
        )
        for ((engines, version, accepted) in cases) {
            val bin = nodeInstall("node-$version", version)
            val outcome = WebToolchain.check(setup(listOf(bin), engines = engines))
            assertEquals(accepted, outcome is WebToolchain.Ready, "$engines on $version: ${(outcome as? WebToolchain.Missing)?.problems}")
        }
    }

    @Test
    fun refusesAnEnginesFormOtherThanAMinimum() {
        installed()
        val bin = nodeInstall("node20", "v20.20.2")
        for (engines in listOf("^20.19", ">=20.19 <23", "20.x", "20 - 22", ">=20.19.0.1", "")) {
            val found = problems(setup(listOf(bin), engines = engines))
            assertEquals(
                listOf("package.json's engines.node, \"$engines\", is not a minimum of the form >=X.Y.Z, the one form this check reads: write the oldest Node.js the page's build runs on so"),
                found,
                engines,
            )
        }
    }

    @Test
    fun namesAPathThatAPropertiesFileMisreadOnOneLineWithWhatToWrite() {
        installed()
        val bin = nodeInstall("node20", "v20.20.2")
        val slashes = "velvor.npm=C:/Program Files/nodejs/npm.cmd"
        val doubled = """velvor.npm=C:\\Program Files\\nodejs\\npm.cmd"""
        // local.properties as written, Windows or not, and the start of what its one problem says.
        val cases = listOf(
            Triple("""velvor.npm=C:\Program Files\nodejs\npm.cmd""", true, """reads as "C:Program Files\nodejs\npm.cmd", which holds a line break"""),
            Triple("""velvor.npm=C:\tools\Npm.cmd""", true, """reads as "C:\toolsNpm.cmd", which holds a control character"""),
            Triple("""velvor.npm=D:\Apps\Node\Npm.cmd""", true, """reads as "D:AppsNodeNpm.cmd", which is not an absolute path"""),
            Triple("""velvor.npm=C:\usr\npm.cmd""", true, "android/local.properties cannot be read (Malformed \\uxxxx encoding.)"),
            Triple("velvor.npm=node/bin/npm", false, """reads as "node/bin/npm", which is not an absolute path: set it to the full path of npm (what `command -v npm` prints in a terminal)"""),
            // The two forms the message asks for read as a path: only the missing file is named,
            // with the two forms again, as every problem with a Windows path gives them.
            Triple(slashes, true, """reads as "C:/Program Files/nodejs/npm.cmd", which is not an executable file"""),
            Triple(doubled, true, """reads as "C:\Program Files\nodejs\npm.cmd", which is not an executable file"""),
        )
        for ((local, windows, start) in cases) {
            val found = problems(setup(listOf(bin), local, windows = windows))
            assertEquals(1, found.size, "$local: $found")
            val problem = found.single()
            assertTrue(problem.none { it.isISOControl() }, "$local: not on one line: $problem")
            assertTrue(problem.contains(start), "$local: $problem")
            assertEquals(windows, problem.contains(slashes) && problem.contains(doubled), "$local: $problem")
        }
    }

    @Test
    fun findsTheNodeBesideNpmBeforeTheOneOnThePath() {
        installed()
        val old = nodeInstall("old", "v18.20.0")
        val bin = File(root, "new/bin")
        executable(File(bin, "npm"))
        executable(File(bin, "node"), "#!/bin/sh\necho v20.19.0\n")
        assertIs<WebToolchain.Ready>(WebToolchain.check(setup(listOf(old, bin), property = File(bin, "npm").path)))
        // With no node beside it, npm runs on the PATH's node, and that one is judged.
        File(bin, "node").delete()
        val found = problems(setup(listOf(old), property = File(bin, "npm").path))
        assertTrue(found.single().startsWith("Node.js 18.20.0"), found.single())
    }

    @Test
    fun asksForNpmCiWhenNodeModulesIsMissingOrOlderThanTheLockfile() {
        val bin = nodeInstall("node20", "v20.20.2")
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
}
