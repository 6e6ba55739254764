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

    /** What the task knows: the page's repository, and where npm may be. */
    class Setup(
        /** The repository that holds package.json, its lockfile and node_modules. */
        val repository: File,
        /** The text of android/local.properties, this machine's, which may set [NPM_PROPERTY]. */
        val localProperties: String?,
        /** [NPM_PROPERTY] as a Gradle property; local.properties comes first. */
        val npmProperty: String?,
        /** The Gradle daemon's PATH, which a desktop launcher often gives without Node on it. */
        val path: String?,
        val windows: Boolean,
    )

    sealed interface Outcome

    /** The npm to run, and the PATH to run it with: npm's folder first, so its node is the one. */
    class Ready(val npm: File, val path: String) : Outcome

    class Missing(val problems: List<String>) : Outcome {
        val message: String
            get() = "The page cannot be built for the app:\n" + problems.joinToString("\n") { "- $it" }
    }

    fun check(setup: Setup, nodeVersion: (File) -> String? = ::runVersion): Outcome {
        val problems = mutableListOf<String>()
        val minimum = nodeMinimum(setup.repository, problems)
        val install = "install Node.js ${minimum?.first ?: "with npm"}" + if (minimum != null) " (package.json's engines.node)" else ""
        val dirs = setup.path.orEmpty().split(File.pathSeparatorChar).filter { it.isNotEmpty() }.map(::File)
        val npm = findNpm(setup, dirs, install, problems)
        if (npm != null) {
            val nodeName = if (setup.windows) "node.exe" else "node"
            val node = File(npm.parentFile, nodeName).takeIf { it.isFile } ?: onPath(dirs, nodeName)
            if (node == null) {
                problems += "npm is at $npm, but no node beside it nor on the PATH: $install"
            } else if (minimum != null) {
                checkNode(node, nodeVersion(node), minimum, install)?.let { problems += it }
            }
        }
        checkInstall(setup.repository)?.let { problems += it }
        if (problems.isNotEmpty() || npm == null) return Missing(problems)
        val path = listOf(npm.parent, setup.path).filter { !it.isNullOrEmpty() }.joinToString(File.pathSeparator)
        return Ready(npm, path)
    }

    private fun findNpm(setup: Setup, dirs: List<File>, install: String, problems: MutableList<String>): File? {
        val lookUp = if (setup.windows) "where npm.cmd" else "command -v npm"
        val local = try {
            setup.localProperties?.let { Properties().apply { load(StringReader(it)) }.getProperty(NPM_PROPERTY) }
        } catch (e: IllegalArgumentException) {
            // Properties refuses a `\u` not followed by four hex digits, as in C:\Users\….
            problems += "android/local.properties cannot be read (${e.message}): ${writePaths(setup.windows)}"
            return null
        }
        val (value, from) = when {
            !local.isNullOrBlank() -> local.trim() to "android/local.properties"
            !setup.npmProperty.isNullOrBlank() -> setup.npmProperty.trim() to "a Gradle property"
            else -> {
                val found = onPath(dirs, if (setup.windows) "npm.cmd" else "npm")
                if (found == null) {
                    problems += "npm is not on the Gradle daemon's PATH: $install. If it is installed where " +
                        "Android Studio does not look (a version manager, a shell profile that a desktop launcher " +
                        "does not read), name it in android/local.properties as the full path that `$lookUp` prints " +
                        "in a terminal" + if (setup.windows) "; ${writePaths(true)}" else ": $NPM_PROPERTY=/full/path/to/npm"
                }
                return found
            }
        }
        val named = "$NPM_PROPERTY (set in $from) reads as \"${oneLine(value)}\""
        val fault = when {
            value.any { it == '\n' || it == '\r' } -> "which holds a line break"
            value.any { it.isISOControl() } -> "which holds a control character"
            !isAbsolute(value, setup.windows) -> "which is not an absolute path"
            else -> null
        }
        if (fault != null) {
            problems += "$named, $fault: set it to the full path of npm (what `$lookUp` prints in a terminal)" +
                if (setup.windows || value.any { it.isISOControl() }) "; ${writePaths(true)}" else ""
            return null
        }
        val npm = File(value)
        if (npm.isFile && (setup.windows || npm.canExecute())) return npm
        problems += "$named, which is not an executable file: set it to the full path of npm (what `$lookUp` prints in a terminal)" +
            if (setup.windows) "; ${writePaths(true)}" else ""
        return null
    }

    /** What a properties file does to a Windows path, and the two ways to write one. */
    private fun writePaths(windows: Boolean): String =
        "in a properties file a backslash starts an escape (\\n is a line break, \\t a tab, \\u a character, " +
            "and one before another letter is dropped), so write a path with forward slashes" +
            if (windows) " ($NPM_PROPERTY=C:/Program Files/nodejs/npm.cmd) or with each backslash doubled " +
                "($NPM_PROPERTY=C:\\\\Program Files\\\\nodejs\\\\npm.cmd)" else ""

    private fun isAbsolute(path: String, windows: Boolean): Boolean =
        if (windows) Regex("""^([A-Za-z]:[\\/]|[\\/]{2})""").containsMatchIn(path) else path.startsWith("/")

    private fun onPath(dirs: List<File>, name: String): File? =
        dirs.map { File(it, name) }.firstOrNull { it.isFile && it.canExecute() }

    /**
     * The minimum that package.json's engines.node states, as written and as numbers. Only
     * `>=X.Y.Z` (or `>=X.Y`, `>=X`) is read: any other range is refused rather than guessed at.
     */
    private fun nodeMinimum(repository: File, problems: MutableList<String>): Pair<String, List<Int>>? {
        val manifest = File(repository, "package.json")
        if (!manifest.isFile) {
            problems += "$repository holds no package.json: android/ must sit in the page's repository"
            return null
        }
        val engines = JSONObject(manifest.readText()).optJSONObject("engines")?.optString("node", "").orEmpty().trim()
        val match = Regex("""^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$""").find(engines)
        if (match == null) {
            problems += "package.json's engines.node, \"${oneLine(engines)}\", is not a minimum of the form >=X.Y.Z, " +
                "the one form this check reads: write the oldest Node.js the page's build runs on so"
            return null
        }
        return engines to match.groupValues.drop(1).map { it.toIntOrNull() ?: 0 }
    }

    private fun checkNode(node: File, printed: String?, minimum: Pair<String, List<Int>>, install: String): String? {
        val version = printed?.let { Regex("""^v(\d+)\.(\d+)\.(\d+)""").find(it.trim()) }
            ?.groupValues?.drop(1)?.map(String::toInt)
            ?: return "$node --version gave no version (${printed?.let(::oneLine)}): $install"
        val older = version.zip(minimum.second).map { (have, need) -> have - need }.firstOrNull { it != 0 }?.let { it < 0 } ?: false
        return if (older) "Node.js ${version.joinToString(".")} at $node is older than package.json's engines.node, ${minimum.first}: $install" else null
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

    private fun runVersion(node: File): String? = try {
        val process = ProcessBuilder(node.path, "--version").redirectErrorStream(true).start()
        val done = process.waitFor(20, TimeUnit.SECONDS)
        if (!done) process.destroyForcibly()
        if (done && process.exitValue() == 0) process.inputStream.bufferedReader().readText().trim() else null
    } catch (e: java.io.IOException) {
        null
    }
}

/** A value as it can be quoted in a one-line message: each control character escaped. */
internal fun oneLine(text: String): String = buildString {
    for (c in text) {
        when {
            c == '\n' -> append("\\n")
            c == '\r' -> append("\\r")
            c == '\t' -> append("\\t")
            c.isISOControl() -> append("\\u%04x".format(c.code))
            else -> append(c)
        }
    }
}
