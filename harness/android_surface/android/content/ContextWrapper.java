// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.content;

import android.content.pm.ApplicationInfo;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public ApplicationInfo getApplicationInfo() {
        throw new RuntimeException("Stub!");
    }
}
