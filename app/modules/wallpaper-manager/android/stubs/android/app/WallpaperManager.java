// Signature stub of android.app.WallpaperManager, compile SDK 36, for compiling the module
// without the Android SDK. Declared as in the SDK's android.jar: getInstance (API 5),
// setStream/setBitmap with crop hint, backup and flags, FLAG_SYSTEM/FLAG_LOCK (API 24),
// isWallpaperSupported (API 23), isSetWallpaperAllowed (API 24). Bodies throw, as android.jar's do.
package android.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;

public class WallpaperManager {
  public static final int FLAG_SYSTEM = 1 << 0;
  public static final int FLAG_LOCK = 1 << 1;

  WallpaperManager() {
    throw new RuntimeException("Stub!");
  }

  public static WallpaperManager getInstance(Context context) {
    throw new RuntimeException("Stub!");
  }

  public boolean isWallpaperSupported() {
    throw new RuntimeException("Stub!");
  }

  public boolean isSetWallpaperAllowed() {
    throw new RuntimeException("Stub!");
  }

  public void setStream(InputStream bitmapData) throws IOException {
    throw new RuntimeException("Stub!");
  }

  public int setStream(InputStream bitmapData, Rect visibleCropHint, boolean allowBackup)
      throws IOException {
    throw new RuntimeException("Stub!");
  }

  public int setStream(
      InputStream bitmapData, Rect visibleCropHint, boolean allowBackup, int which)
      throws IOException {
    throw new RuntimeException("Stub!");
  }

  public void setBitmap(Bitmap bitmap) throws IOException {
    throw new RuntimeException("Stub!");
  }

  public int setBitmap(Bitmap fullImage, Rect visibleCropHint, boolean allowBackup)
      throws IOException {
    throw new RuntimeException("Stub!");
  }

  public int setBitmap(Bitmap fullImage, Rect visibleCropHint, boolean allowBackup, int which)
      throws IOException {
    throw new RuntimeException("Stub!");
  }
}
