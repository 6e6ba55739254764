// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.view;

import android.content.Context;

public class View {
    public View(Context context) {
        throw new RuntimeException("Stub!");
    }

    public final ViewParent getParent() {
        throw new RuntimeException("Stub!");
    }

    public void setBackgroundColor(int color) {
        throw new RuntimeException("Stub!");
    }
}
