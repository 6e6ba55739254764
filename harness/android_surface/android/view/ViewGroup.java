// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewParent, ViewManager {
    public ViewGroup(Context context) {
        super(context);
        throw new RuntimeException("Stub!");
    }

    @Override
    public void removeView(View view) {
        throw new RuntimeException("Stub!");
    }

    protected abstract void onLayout(boolean changed, int l, int t, int r, int b);
}
