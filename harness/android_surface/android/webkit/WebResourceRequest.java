// A compile-time surface written from the public Android reference: signatures only, no behaviour.
package android.webkit;

import android.net.Uri;

public interface WebResourceRequest {
    Uri getUrl();
}
