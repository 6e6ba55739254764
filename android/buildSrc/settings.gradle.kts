// The build's own logic, compiled before the build scripts that use it. It reads the project's
// version catalog, so its versions live in one place with the app's.
dependencyResolutionManagement {
    repositories {
        mavenCentral()
    }
    versionCatalogs {
        create("libs") {
            from(files("../gradle/libs.versions.toml"))
        }
    }
}

rootProject.name = "buildSrc"
