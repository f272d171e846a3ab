// Signature stub of android.net.Uri (API 1). The SDK marks getPath() @Nullable; the stub uses
// an annotation Kotlin enforces strictly, so a missing null check fails here too. parse() acts
// as the SDK's does for the hierarchical URIs the module sees (the path, percent-decoded).
package android.net;

import org.jetbrains.annotations.Nullable;

public abstract class Uri {
  Uri() {}

  public static Uri parse(String uriString) {
    return new Uri() {
      @Override
      public @Nullable String getPath() {
        return java.net.URI.create(uriString).getPath();
      }
    };
  }

  public abstract @Nullable String getPath();
}
