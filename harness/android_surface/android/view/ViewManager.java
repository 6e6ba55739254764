// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.view;

public interface ViewManager {
    void removeView(View view);
}
