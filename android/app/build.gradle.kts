import app.velvor.tooling.ReleaseSigning
import app.velvor.tooling.WebToolchain
import javax.inject.Inject

plugins {
    alias(libs.plugins.android.application)
}

// The upload key, from android/keystore.properties, which git ignores (ReleaseSigning, in buildSrc).
// Without that file the release builds unsigned and says so; a file that cannot sign stops the
// release. Only the release's own tasks hear of either: a debug build and a sync go on as ever.
val releaseKey: ReleaseSigning.Signed? = when (
    val signing = ReleaseSigning.read(
        providers.fileContents(rootProject.layout.projectDirectory.file(ReleaseSigning.FILE)).asText.orNull,
        rootProject.projectDir,
    )
) {
    is ReleaseSigning.Signed -> signing
    is ReleaseSigning.Unsigned -> {
        val message = signing.message
        tasks.matching(::makesRelease).configureEach { doFirst { logger.warn(message) } }
        null
    }
    is ReleaseSigning.Broken -> {
        val message = signing.message
        tasks.matching(::makesRelease).configureEach { doFirst { throw GradleException(message) } }
        null
    }
}

/** The tasks that package or sign the release, as the Android Gradle plugin names them. */
fun makesRelease(task: Task): Boolean =
    task.name == "packageRelease" || task.name == "signReleaseBundle" || task.name == "bundleRelease"

android {
    namespace = "app.velvor"
    compileSdk = 36
    defaultConfig {
        applicationId = "app.velvor"
        minSdk = 26
        targetSdk = 36
        // Raise versionCode by one for every bundle uploaded to the store, which refuses a code it
        // has had; versionName is what the store shows.
        versionCode = 1
        versionName = "1.0"
    }
    signingConfigs {
        releaseKey?.let { key ->
            create("release") {
                storeFile = key.storeFile
                storePassword = key.storePassword
                keyAlias = key.keyAlias
                keyPassword = key.keyPassword
            }
        }
    }
    buildTypes {
        release {
            isMinifyEnabled = true
            isShrinkResources = true
            proguardFiles(getDefaultProguardFile("proguard-android-optimize.txt"), "proguard-rules.pro")
            signingConfig = signingConfigs.findByName("release")
        }
    }
}

dependencies {
    implementation(libs.androidx.activity)
    implementation(libs.androidx.webkit)

    testImplementation(libs.junit)
    testImplementation(libs.kotlin.test.junit)
    // The platform's org.json is a stub that throws in local unit tests. This is Android's own
    // implementation, the one npm test compiles against too; org.json:json (JSON-java) reads
    // numbers and lenient texts differently, so tests on it would not test what the phone runs.
    testImplementation(libs.android.json)
}

/**
 * Builds the page with its own build and keeps exactly what that build made. It checks first
 * that Node, npm and node_modules are there (WebToolchain, in buildSrc), and fails with what to do
 * for each one that is not. It does not run `npm ci` itself: that deletes node_modules under a
 * running `npm start`, and a build should not reach the network of its own accord.
 */
abstract class WebBuild : DefaultTask() {
    /** Every source of the page: a change to any of them makes the task run again. */
    @get:InputFiles
    @get:PathSensitive(PathSensitivity.RELATIVE)
    abstract val sources: ConfigurableFileCollection

    @get:Internal
    abstract val webProject: DirectoryProperty

    @get:OutputDirectory
    abstract val outputDir: DirectoryProperty

    /** The text of android/local.properties, which may name npm (velvor.npm) for this machine. */
    @get:Internal
    abstract val localProperties: Property<String>

    /** Where npm is when it is not on the daemon's PATH: the velvor.npm Gradle property. */
    @get:Internal
    abstract val npmProperty: Property<String>

    @get:Internal
    abstract val path: Property<String>

    @get:Inject
    abstract val exec: ExecOperations

    @get:Inject
    abstract val files: FileSystemOperations

    @TaskAction
    fun build() {
        val setup = WebToolchain.Setup(
            repository = webProject.get().asFile,
            localProperties = localProperties.orNull,
            npmProperty = npmProperty.orNull,
            path = path.orNull,
            windows = System.getProperty("os.name").startsWith("Windows"),
        )
        val ready = when (val outcome = WebToolchain.check(setup)) {
            is WebToolchain.Missing -> throw GradleException(outcome.message)
            is WebToolchain.Ready -> outcome
        }
        exec.exec {
            workingDir = webProject.get().asFile
            commandLine(ready.npm.path, "run", "build")
            environment("PATH", ready.path)
        }
        // A sync, not a copy: a file that the page's build no longer makes leaves the app too.
        files.sync {
            from(webProject.dir("dist"))
            into(outputDir)
        }
    }
}

val webBuild = tasks.register<WebBuild>("webBuild") {
    // The page's repository is the one this Android project sits in. Run `npm ci` there first.
    val android = rootProject.layout.projectDirectory
    val web = android.dir("..")
    webProject.set(web)
    localProperties.set(providers.fileContents(android.file("local.properties")).asText)
    npmProperty.set(providers.gradleProperty(WebToolchain.NPM_PROPERTY))
    path.set(providers.environmentVariable("PATH"))
    // What `npm run build` reads, and the lockfile for the tools it runs; not tests, docs or dist.
    sources.from(
        fileTree(web.dir("src")) { exclude("**/*.test.ts") },
        web.dir("public"),
        fileTree(web.dir("build")) { exclude("**/*.test.ts") },
        web.files(
            "index.html",
            "package.json",
            "package-lock.json",
            "vite.config.ts",
            "tsconfig.json",
        ),
    )
    outputDir.set(layout.buildDirectory.dir("generated/web"))
}

// Every variant's assets get the task's output, and every build that packs assets runs it first.
androidComponents {
    onVariants { variant ->
        variant.sources.assets?.addGeneratedSourceDirectory(webBuild, WebBuild::outputDir)
    }
}
