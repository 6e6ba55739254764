package app.velvor.tooling

import java.io.File
import java.io.StringReader
import java.util.Properties
import java.util.concurrent.TimeUnit
import org.json.JSONObject

/**
 * What the page's build needs before `npm run build` can run, and one instruction for each piece
 * that is missing. Plain Kotlin, so that it runs and is tested without Gradle; the Gradle task
 * only hands it what it found and turns the answer into a failure or a run.
 */
object WebToolchain {
    const val NPM_PROPERTY = "velvor.npm"

    /** What the task knows: the page's repository, this project's folder, and where npm may be. */
    class Setup(
        /** The repository that holds package.json, its lockfile and node_modules. */
        val repository: File,
        /** The Android project's folder: a relative [npmSetting] is read from here. */
        val androidProject: File,
        val npmSetting: NpmSetting?,
        /** The Gradle daemon's PATH, which a desktop launcher often gives without Node on it. */
        val path: String?,
        val windows: Boolean,
    )

    /** The npm that [NPM_PROPERTY] names, and which file set it, for the message when it is wrong. */
    class NpmSetting(val value: String, val from: String) {
        companion object {
            /** local.properties first: it is this machine's, where a Gradle property may be shared. */
            fun find(localProperties: String?, gradleProperty: String?): NpmSetting? {
                val local = localProperties?.let { text ->
                    Properties().apply { load(StringReader(text)) }.getProperty(NPM_PROPERTY)
                }
                return when {
                    !local.isNullOrBlank() -> NpmSetting(local.trim(), "local.properties")
                    !gradleProperty.isNullOrBlank() -> NpmSetting(gradleProperty.trim(), "a Gradle property")
                    else -> null
                }
            }
        }
    }

    sealed interface Outcome

    /** The npm to run, and the PATH to run it with: npm's folder first, so its node is the one. */
    class Ready(val npm: File, val path: String) : Outcome

    class Missing(val problems: List<String>) : Outcome {
        val message: String
            get() = "The page cannot be built for the app:\n" + problems.joinToString("\n") { "- $it" }
    }

    fun check(setup: Setup, nodeVersion: (File) -> String? = ::runVersion): Outcome {
        val problems = mutableListOf<String>()
        val engines = enginesNode(setup.repository)
        val install = "install Node.js ${engines ?: "with npm"}" + if (engines != null) " (package.json's engines)" else ""
        val dirs = setup.path.orEmpty().split(File.pathSeparatorChar).filter { it.isNotEmpty() }.map(::File)
        val npm = findNpm(setup, dirs, install, problems)
        if (npm != null) {
            val nodeName = if (setup.windows) "node.exe" else "node"
            val node = File(npm.parentFile, nodeName).takeIf { it.isFile } ?: onPath(dirs, nodeName)
            if (node == null) {
                problems += "npm is at $npm, but no node beside it nor on the PATH: $install"
            } else if (engines != null) {
                checkNode(node, nodeVersion(node), engines, install)?.let { problems += it }
            }
        }
        checkInstall(setup.repository)?.let { problems += it }
        if (problems.isNotEmpty() || npm == null) return Missing(problems)
        val path = listOf(npm.parent, setup.path).filter { !it.isNullOrEmpty() }.joinToString(File.pathSeparator)
        return Ready(npm, path)
    }

    private fun findNpm(setup: Setup, dirs: List<File>, install: String, problems: MutableList<String>): File? {
        val setting = setup.npmSetting
        if (setting != null) {
            val named = File(setting.value).let { if (it.isAbsolute) it else File(setup.androidProject, setting.value) }
            if (named.isFile && (setup.windows || named.canExecute())) return named
            problems += "$NPM_PROPERTY (set in ${setting.from}) names $named, which is not an executable file: " +
                "set it to the full path of npm (what `${if (setup.windows) "where npm.cmd" else "command -v npm"}` prints in a terminal)"
            return null
        }
        val found = onPath(dirs, if (setup.windows) "npm.cmd" else "npm")
        if (found == null) {
            problems += "npm is not on the Gradle daemon's PATH: $install. If it is installed where " +
                "Android Studio does not look (a version manager, a shell profile that a desktop launcher " +
                "does not read), name it in android/local.properties: $NPM_PROPERTY=/full/path/to/npm"
        }
        return found
    }

    private fun onPath(dirs: List<File>, name: String): File? =
        dirs.map { File(it, name) }.firstOrNull { it.isFile && it.canExecute() }

    private fun checkNode(node: File, printed: String?, engines: String, install: String): String? {
        val version = printed?.let(Version::parse)
            ?: return "$node --version gave no version ($printed): $install"
        val range = try {
            NodeRange.parse(engines)
        } catch (e: IllegalArgumentException) {
            return "package.json's engines.node, \"$engines\", is a range this check cannot read: ${e.message}"
        }
        return if (range.accepts(version)) null else "Node.js $version at $node is not what package.json's engines asks for: $install"
    }

    /** npm ci records what it installed in node_modules/.package-lock.json, after the lockfile. */
    private fun checkInstall(repository: File): String? {
        val modules = File(repository, "node_modules")
        val lock = File(repository, "package-lock.json")
        val installed = File(modules, ".package-lock.json")
        return when {
            !modules.isDirectory -> "node_modules is missing: run `npm ci` in $repository"
            lock.isFile && (!installed.isFile || installed.lastModified() < lock.lastModified()) ->
                "node_modules is older than package-lock.json: run `npm ci` in $repository"
            else -> null
        }
    }

    private fun enginesNode(repository: File): String? {
        val manifest = File(repository, "package.json").takeIf { it.isFile } ?: return null
        return JSONObject(manifest.readText()).optJSONObject("engines")?.optString("node", "")?.takeIf { it.isNotBlank() }
    }

    private fun runVersion(node: File): String? = try {
        val process = ProcessBuilder(node.path, "--version").redirectErrorStream(true).start()
        val done = process.waitFor(20, TimeUnit.SECONDS)
        if (!done) process.destroyForcibly()
        if (done && process.exitValue() == 0) process.inputStream.bufferedReader().readText().trim() else null
    } catch (e: java.io.IOException) {
        null
    }
}

/** A release's number; a pre-release or build suffix is left out. */
data class Version(val major: Int, val minor: Int, val patch: Int) : Comparable<Version> {
    override fun compareTo(other: Version): Int =
        compareValuesBy(this, other, Version::major, Version::minor, Version::patch)

    override fun toString() = "$major.$minor.$patch"

    companion object {
        fun parse(text: String): Version? {
            val match = Regex("""^v?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$""").find(text.trim()) ?: return null
            val (major, minor, patch) = match.destructured
            return Version(major.toInt(), minor.toInt(), patch.toInt())
        }
    }
}

/**
 * The ranges package.json's engines may give, as npm reads them: alternatives joined by `||`, each
 * a set of comparators (`>=20.19`, `<23`), a caret or tilde range, or a partial version (`20`,
 * `20.x`, `*`). Anything else (a hyphen range, a tag) is refused rather than guessed at.
 */
class NodeRange private constructor(private val alternatives: List<List<(Version) -> Boolean>>) {
    fun accepts(version: Version): Boolean = alternatives.any { set -> set.all { it(version) } }

    companion object {
        fun parse(text: String): NodeRange {
            val alternatives = text.split("||").map { part ->
                val tokens = part.trim().split(Regex("\\s+")).filter { it.isNotEmpty() }
                require("-" !in tokens) { "a hyphen range" }
                tokens.ifEmpty { listOf("*") }.map(::comparator)
            }
            return NodeRange(alternatives)
        }

        private val COMPARATOR = Regex("""^(>=|<=|>|<|=|\^|~)?v?(\d+|[xX*])(?:\.(\d+|[xX*]))?(?:\.(\d+|[xX*]))?$""")

        private fun comparator(token: String): (Version) -> Boolean {
            val match = COMPARATOR.find(token) ?: throw IllegalArgumentException("\"$token\" is no comparator")
            val op = match.groupValues[1]
            // The parts given, up to the first wildcard: `20.x` is `20`.
            val parts = match.groupValues.drop(2).takeWhile { it.isNotEmpty() && it.toIntOrNull() != null }.map(String::toInt)
            val low = Version(parts.getOrElse(0) { 0 }, parts.getOrElse(1) { 0 }, parts.getOrElse(2) { 0 })
            if (parts.isEmpty()) return { op != "<" && op != ">" }
            /** The first version past what the given parts cover: `20.19` ends before 20.20.0. */
            val past = bump(parts, parts.size - 1)
            return when (op) {
                ">=" -> { v -> v >= low }
                "<" -> { v -> v < low }
                ">" -> if (parts.size == 3) { v -> v > low } else { v -> v >= past }
                "<=" -> if (parts.size == 3) { v -> v <= low } else { v -> v < past }
                "~" -> { v -> v >= low && v < bump(parts, minOf(parts.size - 1, 1)) }
                "^" -> {
                    // The first part that is not zero is the one a new release may not change.
                    val fixed = parts.indexOfFirst { it != 0 }.let { if (it < 0) parts.size - 1 else it }
                    ({ v -> v >= low && v < bump(parts, fixed) })
                }
                else -> { v -> v >= low && v < past }
            }
        }

        private fun bump(parts: List<Int>, at: Int): Version {
            val bumped = parts.take(at + 1).mapIndexed { i, part -> if (i == at) part + 1 else part }
            return Version(bumped.getOrElse(0) { 0 }, bumped.getOrElse(1) { 0 }, bumped.getOrElse(2) { 0 })
        }
    }
}
