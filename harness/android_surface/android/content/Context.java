// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.content;

import android.content.pm.ApplicationInfo;

public abstract class Context {
    public Context() {
        throw new RuntimeException("Stub!");
    }

    public abstract ApplicationInfo getApplicationInfo();

    public final int getColor(int id) {
        throw new RuntimeException("Stub!");
    }
}
