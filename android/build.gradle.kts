buildscript {
    repositories {
        google()
        mavenCentral()
    }
    dependencies {
        // The Android Gradle plugin compiles the app's Kotlin itself from 9.0 on, with the Kotlin
        // Gradle plugin it depends on. This raises that one to the Kotlin that npm test compiles
        // the same sources with (the kotlin-compiler package), so both see one language.
        classpath(libs.kotlin.gradle.plugin)
    }
}

plugins {
    alias(libs.plugins.android.application) apply false
}
