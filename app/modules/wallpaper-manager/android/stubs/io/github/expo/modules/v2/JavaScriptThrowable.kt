// Signature stub. The real class is not in node_modules: it comes from the Maven artifact
// io.github.expo:expo-modules-v2-react (0.3.0 in expo-modules-core 58.2.3's
// android/build.gradle). Its shape here is what CodedException.kt needs of it: a throwable made
// from a message and a cause, whose code a subclass overrides.
package io.github.expo.modules.v2

abstract class JavaScriptThrowable(
  message: String?,
  cause: Throwable?
) : Exception(message, cause) {
  abstract val code: String
}
