plugins {
    `kotlin-dsl`
}

dependencies {
    // package.json is read with Android's own org.json, the JSON the app's tests use too.
    implementation(libs.android.json)

    testImplementation(libs.junit)
    testImplementation(libs.kotlin.test.junit)
}
