// Signature stub of android.app.WallpaperManager, compile SDK 36, for compiling the module
// without the Android SDK. Declared as in the SDK's android.jar: getInstance (API 5),
// setStream/setBitmap with crop hint, backup and flags, FLAG_SYSTEM/FLAG_LOCK (API 24),
// isWallpaperSupported (API 23), isSetWallpaperAllowed (API 24). Where android.jar's bodies
// throw, these hand the call to fakes.Fakes, which plays the system for the behaviour tests.
package android.app;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.Rect;
import fakes.Fakes;
import java.io.IOException;
import java.io.InputStream;

public class WallpaperManager {
  public static final int FLAG_SYSTEM = 1 << 0;
  public static final int FLAG_LOCK = 1 << 1;

  WallpaperManager() {}

  public static WallpaperManager getInstance(Context context) {
    Fakes.wallpaper.calls.add("getInstance");
    Fakes.wallpaper.context = context;
    return new WallpaperManager();
  }

  public boolean isWallpaperSupported() {
    return Fakes.wallpaper.supported;
  }

  public boolean isSetWallpaperAllowed() {
    return Fakes.wallpaper.allowed;
  }

  public void setStream(InputStream bitmapData) throws IOException {
    throw notPlayed();
  }

  public int setStream(InputStream bitmapData, Rect visibleCropHint, boolean allowBackup)
      throws IOException {
    throw notPlayed();
  }

  public int setStream(
      InputStream bitmapData, Rect visibleCropHint, boolean allowBackup, int which)
      throws IOException {
    return Fakes.wallpaper.setStream(bitmapData, visibleCropHint, allowBackup, which);
  }

  public void setBitmap(Bitmap bitmap) throws IOException {
    throw notPlayed();
  }

  public int setBitmap(Bitmap fullImage, Rect visibleCropHint, boolean allowBackup)
      throws IOException {
    throw notPlayed();
  }

  public int setBitmap(Bitmap fullImage, Rect visibleCropHint, boolean allowBackup, int which)
      throws IOException {
    throw notPlayed();
  }

  // The module uses the one setStream above; the others exist for overload resolution.
  private static UnsupportedOperationException notPlayed() {
    return new UnsupportedOperationException(
        "The fake plays only setStream(stream, hint, backup, which)");
  }
}
