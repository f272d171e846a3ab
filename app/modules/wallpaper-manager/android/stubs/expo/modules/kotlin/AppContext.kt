// Signature stub; reactContext is played by fakes.Fakes. Real declarations (expo-modules-core
// 58.2.3):
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/Promise.kt
package expo.modules.kotlin

import android.content.Context
import expo.modules.kotlin.exception.CodedException

class AppContext internal constructor() {
  /** Provides access to the react application context. */
  val reactContext: Context?
    // stub only: the behaviour tests' context (fakes.Fakes).
    get() = fakes.Fakes.reactContext

  val hasActiveReactInstance: Boolean
    get() = throw NotImplementedError("stub")
}

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}
