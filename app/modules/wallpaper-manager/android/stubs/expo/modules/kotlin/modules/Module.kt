// Signature stub. Real declarations (expo-modules-core 58.2.3):
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/Module.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt
//   node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/modules/DefinitionMarker.kt
//   node_modules/expo-modules-core/android/src/withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt
// The builder chain ModuleDefinitionBuilder -> ModuleDefinitionBuilderWithCompose ->
// InternalModuleDefinitionBuilder -> ObjectDefinitionBuilder is folded into one class here.
@file:Suppress("FunctionName")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider
import java.lang.ref.WeakReference

abstract class Module : AppContextProvider {
  @Suppress("PropertyName")
  internal var _appContextHolder: WeakReference<AppContext> = WeakReference(null)

  override val appContext: AppContext
    get() = requireNotNull(_appContextHolder.get()) {
      "You attempted to access the app context before the module was created. " +
        "Defer accessing the context until after the module initializes."
    }

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY) {}

  fun sendEvent(name: String, body: Map<String, Any?>) {}

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  return ModuleDefinitionBuilder(this).also(block).buildModule()
}

@DslMarker
internal annotation class DefinitionMarker

class ModuleDefinitionBuilder(
  module: Module? = null
) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(
  @PublishedApi internal val module: Module? = null
) : ObjectDefinitionBuilder() {
  @PublishedApi
  internal var name: String? = null

  @PublishedApi
  internal val lifecycle = mutableMapOf<String, () -> Unit>()

  fun buildModule(): ModuleDefinitionData {
    val moduleName = name ?: module?.javaClass?.simpleName
    return ModuleDefinitionData(requireNotNull(moduleName), allAsyncFunctions(), eventNames)
  }

  /** Sets the name of the module that is exported to the JavaScript world. */
  fun Name(name: String) {
    this.name = name
  }

  inline fun OnCreate(crossinline body: () -> Unit) {
    lifecycle["onCreate"] = { body() }
  }

  inline fun OnDestroy(crossinline body: () -> Unit) {
    lifecycle["onDestroy"] = { body() }
  }
}

class ModuleDefinitionData(
  val name: String,
  val asyncFunctions: Map<String, expo.modules.kotlin.functions.BaseAsyncFunctionComponent>,
  val eventNames: List<String>
)
