// What the stubs do when the module's behaviour is run on the JVM (check-kotlin-module.mjs):
// each stub hands its calls here, where a test sets what the "system" answers and reads back
// what it was asked. Not an Android API: the module never refers to this package.
package fakes;

import android.content.Context;
import android.graphics.Rect;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;

public final class Fakes {
  private Fakes() {}

  /** What AppContext.reactContext gives; null plays a lost React context. */
  public static Context reactContext;

  public static final Wallpaper wallpaper = new Wallpaper();

  /** The system's wallpaper service as WallpaperManager reaches it. */
  public static final class Wallpaper {
    public boolean supported;
    public boolean allowed;
    /** What setStream returns: the new wallpaper's id, 0 when the system refused it. */
    public int returns;
    /** Thrown by setStream instead of returning (IOException, SecurityException, ...). */
    public Throwable fails;
    /** Runs inside setStream before it answers, on the thread that called it. */
    public Runnable during;

    public final List<String> calls = new ArrayList<>();
    public Context context;
    public InputStream stream;
    public byte[] bytes;
    public Rect cropHint;
    public boolean allowBackup;
    public int which;
    public Thread thread;

    public void reset() {
      supported = true;
      allowed = true;
      returns = 1;
      fails = null;
      during = null;
      calls.clear();
      context = null;
      stream = null;
      bytes = null;
      cropHint = null;
      allowBackup = false;
      which = 0;
      thread = null;
    }

    public int setStream(InputStream data, Rect hint, boolean backup, int flags)
        throws IOException {
      calls.add("setStream");
      thread = Thread.currentThread();
      stream = data;
      cropHint = hint;
      allowBackup = backup;
      which = flags;
      if (during != null) during.run();
      if (fails instanceof IOException) throw (IOException) fails;
      if (fails instanceof RuntimeException) throw (RuntimeException) fails;
      if (fails != null) throw new IllegalStateException(fails);
      bytes = data.readAllBytes();
      return returns;
    }
  }

  static {
    wallpaper.reset();
  }
}
