// Signature stub. Real declarations (expo-modules-core 56.0.27):
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/functions/AsyncFunctionWithPromiseComponent.kt
// Here a component only keeps the call; the real ones convert the JS arguments first.
package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

open class AsyncFunctionComponent(
  val name: String,
  val argsCount: Int,
  @PublishedApi internal val body: (args: Array<out Any?>, promise: Promise?) -> Any?
)

class AsyncFunctionWithPromiseComponent(
  name: String,
  argsCount: Int,
  body: (args: Array<out Any?>, promise: Promise) -> Unit
) : AsyncFunctionComponent(name, argsCount, { args, promise -> body(args, requireNotNull(promise)) })
