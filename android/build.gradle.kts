buildscript {
    repositories {
        google()
        mavenCentral()
    }
    dependencies {
        // The Android Gradle plugin compiles the app's Kotlin itself from 9.0 on, with the Kotlin
        // Gradle plugin it depends on. This raises that one to the Kotlin that npm test compiles
        // the same sources with (the kotlin-compiler package), so both see one language.
        classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:2.4.20")
    }
}

plugins {
    id("com.android.application") version "9.5.3" apply false
}
