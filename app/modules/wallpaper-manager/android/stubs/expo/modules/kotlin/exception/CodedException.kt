// Signature stub, copied from the real declarations (expo-modules-core 58.2.3) without
// their @DoNotStrip annotations:
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CodedException.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/CommonExceptions.kt
package expo.modules.kotlin.exception

import io.github.expo.modules.v2.JavaScriptThrowable
import java.util.Locale
import kotlin.reflect.KClass

/** A class for errors specifying its `code` and providing the `description`. */
open class CodedException(
  message: String?,
  cause: Throwable? = null
) : JavaScriptThrowable(message, cause) {
  private var providedCode: String? = null

  final override val code: String
    get() = providedCode ?: inferCode(javaClass)

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)

  companion object {
    @PublishedApi
    internal fun inferCode(clazz: Class<*>): String {
      val name = requireNotNull(clazz.simpleName) { "Cannot infer code name from class name. We don't support anonymous classes." }

      return "ERR_" + name
        .replace("(Exception)$".toRegex(), "")
        .replace("(.)([A-Z])".toRegex(), "$1_$2")
        .uppercase(Locale.ROOT)
    }
  }
}

inline fun <reified T : CodedException> errorCodeOf(): String =
  CodedException.inferCode(T::class.java)

/** A group of the most common exceptions that might be necessary for modules. */
class Exceptions {
  class ViewNotFound(
    viewType: Class<*>,
    viewTag: Int
  ) : CodedException(message = "Unable to find the $viewType view with tag $viewTag")

  class AppContextLost : CodedException(message = "The app context has been lost")

  class ReactContextLost : CodedException(message = "The react context has been lost")

  open class ModuleNotFound(clazz: KClass<*>) : CodedException(message = "$clazz module not found, make sure that everything is linked correctly")

  class SimulatorNotSupported : CodedException(message = "This operation is not supported on the simulator")

  class MissingPermissions(vararg permissions: String) : CodedException(message = "Missing permissions: ${permissions.joinToString(separator = ", ")}")

  class MissingActivity : CodedException(message = "The current activity is no longer available")

  class IncorrectThreadException(
    currentThreadName: String,
    expectedThreadName: String
  ) : CodedException(
    message = "Expected to run on $expectedThreadName thread, but was run on $currentThreadName"
  )

  class MissingRootView : CodedException(message = "The root view is missing")

  class IllegalArgument(
    message: String,
    cause: Throwable? = null
  ) : CodedException(message, cause)

  class IllegalStateException(
    message: String,
    cause: Throwable? = null
  ) : CodedException(message, cause)
}
