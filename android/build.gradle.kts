// The Android Gradle plugin compiles the app's Kotlin itself from 9.0 on: no Kotlin plugin here.
plugins {
    id("com.android.application") version "9.5.3" apply false
}
