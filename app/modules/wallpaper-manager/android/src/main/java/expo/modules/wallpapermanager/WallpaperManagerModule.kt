package expo.modules.wallpapermanager

import android.app.WallpaperManager
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.IOException
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.delay
import kotlinx.coroutines.withContext

internal class WallpaperDeniedException(reason: String) :
  CodedException("E_WALLPAPER_DENIED", reason, null)

internal class FileMissingException(path: String) :
  CodedException("E_FILE_MISSING", "There is no image file at $path", null)

internal class WallpaperFailedException(reason: String, cause: Throwable? = null) :
  CodedException("E_WALLPAPER_FAILED", reason, cause)

class WallpaperManagerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WallpaperManager")

    // setStream returns only when the system has taken the image in, which can take seconds
    // for a large one. A plain AsyncFunction would hold the single queue that every Expo
    // module's async functions share (a download started meanwhile would not begin), so this
    // one suspends and does the work on the IO pool, like expo-file-system's downloads.
    AsyncFunction("setWallpaper") Coroutine { path: String, target: String ->
      withContext(Dispatchers.IO) { applyWallpaper(path, target) }
    }

    // React Native stops JS timers while the activity is paused (JavaTimerManager's
    // onHostPause), so the app's wait before an apply is counted here: a suspended coroutine
    // holds no thread, goes on in the background, and its promise still reaches JS there.
    AsyncFunction("delay") Coroutine { ms: Double ->
      delay(ms.toLong().coerceAtLeast(0L))
    }
  }

  private fun applyWallpaper(path: String, target: String): String {
    val which = when (target) {
      "home" -> WallpaperManager.FLAG_SYSTEM
      "lock" -> WallpaperManager.FLAG_LOCK
      else -> throw WallpaperFailedException("Unknown wallpaper target '$target'")
    }
    val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
    val manager = WallpaperManager.getInstance(context)
    if (!manager.isWallpaperSupported) {
      throw WallpaperDeniedException("This device has no wallpaper to change")
    }
    if (!manager.isSetWallpaperAllowed) {
      throw WallpaperDeniedException("A device policy does not allow changing the wallpaper")
    }

    val file = File(toFilePath(path))
    if (!file.isFile) throw FileMissingException(file.path)

    // setStream hands the encoded bytes to the system, which scales them for the screen;
    // decoding a full-size bitmap here could run this process out of memory.
    val id = try {
      FileInputStream(file).use { stream -> manager.setStream(stream, null, true, which) }
    } catch (e: FileNotFoundException) {
      throw FileMissingException(file.path)
    } catch (e: SecurityException) {
      throw WallpaperDeniedException(e.message ?: "The system refused the wallpaper change")
    } catch (e: IOException) {
      throw WallpaperFailedException(e.message ?: "The wallpaper could not be written", e)
    }
    if (id == 0) throw WallpaperFailedException("The system did not accept the image")

    return if (target == "home") "Home screen wallpaper set" else "Lock screen wallpaper set"
  }

  /** Accepts a plain path or a file:// URI, the form expo-file-system hands out. */
  private fun toFilePath(path: String): String =
    if (path.startsWith("file:")) Uri.parse(path).path ?: path else path
}
