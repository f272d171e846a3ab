// Signature stub of android.graphics.Bitmap (API 1), for WallpaperManager.setBitmap.
package android.graphics;

public final class Bitmap {
  Bitmap() {
    throw new RuntimeException("Stub!");
  }
}
