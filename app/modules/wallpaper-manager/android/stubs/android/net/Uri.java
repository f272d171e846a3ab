// Signature stub of android.net.Uri (API 1). The SDK marks getPath() @Nullable; the stub uses
// an annotation Kotlin enforces strictly, so a missing null check fails here too.
package android.net;

import org.jetbrains.annotations.Nullable;

public abstract class Uri {
  Uri() {
    throw new RuntimeException("Stub!");
  }

  public static Uri parse(String uriString) {
    throw new RuntimeException("Stub!");
  }

  public abstract @Nullable String getPath();
}
