package expo.modules.wallpapermanager

import android.app.WallpaperManager
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.IOException

internal class WallpaperDeniedException(reason: String) :
  CodedException("E_WALLPAPER_DENIED", reason, null)

internal class FileMissingException(path: String) :
  CodedException("E_FILE_MISSING", "There is no image file at $path", null)

internal class WallpaperFailedException(reason: String, cause: Throwable? = null) :
  CodedException("E_WALLPAPER_FAILED", reason, cause)

class WallpaperManagerModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WallpaperManager")

    // Async functions run on the modules' background queue, so the file IO and the system's
    // image decoding never block the JS thread.
    AsyncFunction("setWallpaper") { path: String, target: String ->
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

      if (target == "home") "Home screen wallpaper set" else "Lock screen wallpaper set"
    }
  }

  /** Accepts a plain path or a file:// URI, the form expo-file-system hands out. */
  private fun toFilePath(path: String): String =
    if (path.startsWith("file:")) Uri.parse(path).path ?: path else path
}
