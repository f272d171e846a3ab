// Signature stub. Real declarations (expo-modules-core 58.2.3):
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionWithPromiseComponent.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/SuspendFunctionComponent.kt
// Here a component only keeps the call and its argument count; the real ones convert the JS
// arguments and run on the modules' queue.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlinx.coroutines.CoroutineScope

abstract class BaseAsyncFunctionComponent(
  val name: String,
  val argsCount: Int
)

open class AsyncFunctionComponent(
  name: String,
  argsCount: Int,
  @PublishedApi internal val body: (args: Array<out Any?>, promise: Promise?) -> Any?
) : BaseAsyncFunctionComponent(name, argsCount)

class AsyncFunctionWithPromiseComponent(
  name: String,
  argsCount: Int,
  body: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name, argsCount, { args, promise -> body(args, requireNotNull(promise)) })

class SuspendFunctionComponent(
  name: String,
  argsCount: Int,
  @PublishedApi internal val body: suspend CoroutineScope.(args: Array<out Any?>) -> Any?
) : BaseAsyncFunctionComponent(name, argsCount)
