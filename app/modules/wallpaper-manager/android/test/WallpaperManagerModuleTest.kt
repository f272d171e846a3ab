// The module's behaviour on the JVM, against the stubs' fakes (stubs/fakes/Fakes.java) in the
// system's place: each case calls the module's functions as expo-modules-core does and prints
// "ok<TAB><case>" or "not ok<TAB><case><TAB><why>" (read by scripts/check-kotlin-module.mjs).
package expo.modules.wallpapermanager

import android.app.WallpaperManager
import android.content.Context
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.SuspendFunctionComponent
import fakes.Fakes
import java.io.File
import java.io.FileNotFoundException
import java.io.IOException
import java.lang.ref.WeakReference
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import kotlin.coroutines.CoroutineContext
import kotlin.coroutines.resume
import kotlinx.coroutines.CancellableContinuation
import kotlinx.coroutines.CoroutineDispatcher
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Delay
import kotlinx.coroutines.InternalCoroutinesApi
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.async
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.launch
import kotlinx.coroutines.runBlocking
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeout
import kotlin.concurrent.thread

private val appContext = AppContext()
private val module = WallpaperManagerModule().also { it._appContextHolder = WeakReference(appContext) }
private val functions = module.definition().asyncFunctions
private val system = Fakes.wallpaper
private val phone = object : Context() {}
private val folder = kotlin.io.path.createTempDirectory("wallpaper-module-test").toFile()
private val image = File(folder, "my image.jpeg").apply { writeBytes(byteArrayOf(-1, -40, -1, 1, 2, 3)) }

private class Failed(message: String) : Exception(message)

private fun expect(condition: Boolean, why: () -> String) {
  if (!condition) throw Failed(why())
}

/** Calls an async function of the module the way expo-modules-core runs a Coroutine body. */
private suspend fun CoroutineScope.call(name: String, vararg args: Any?): Result<Any?> {
  val function = functions[name] as? SuspendFunctionComponent ?: throw Failed("no Coroutine function $name")
  return runCatching { function.body.invoke(this, args) }
}

/** The code a rejection would carry to JS, or null for a resolved call. */
private fun Result<Any?>.code(): String? = exceptionOrNull()?.let { (it as? CodedException)?.code ?: it.javaClass.name }

private val cases = mutableListOf<Pair<String, suspend CoroutineScope.() -> Unit>>()

private fun case(name: String, body: suspend CoroutineScope.() -> Unit) {
  cases += name to body
}

private fun rejects(name: String, code: String, setUp: () -> Unit, path: String = image.path, target: String = "home", setStreamCalled: Boolean) =
  case(name) {
    setUp()
    val result = call("setWallpaper", path, target)
    expect(result.code() == code) { "expected a rejection with $code, got ${result.code() ?: "a resolved ${result.getOrNull()}"} (${result.exceptionOrNull()?.message})" }
    expect(("setStream" in system.calls) == setStreamCalled) { "setStream ${if (setStreamCalled) "was not" else "was"} called" }
  }

/** A dispatcher whose time passes at once: `delay` asks it to resume after each wait it notes. */
@OptIn(InternalCoroutinesApi::class)
private class VirtualClock : CoroutineDispatcher(), Delay {
  val asked = mutableListOf<Long>()

  override fun dispatch(context: CoroutineContext, block: Runnable) = Dispatchers.Default.dispatch(context, block)

  override fun scheduleResumeAfterDelay(timeMillis: Long, continuation: CancellableContinuation<Unit>) {
    asked += timeMillis
    continuation.resume(Unit)
  }
}

fun main() {
  for ((target, flag, status) in listOf(
    Triple("home", WallpaperManager.FLAG_SYSTEM, "Home screen wallpaper set"),
    Triple("lock", WallpaperManager.FLAG_LOCK, "Lock screen wallpaper set"),
  )) {
    case("'$target' streams the file to setStream with flag $flag only, whole, backed up, uncropped") {
      val result = call("setWallpaper", image.path, target)
      expect(result.getOrNull() == status) { "resolved ${result.getOrNull()} (${result.exceptionOrNull()})" }
      expect(system.which == flag) { "flags ${system.which}, not $flag" }
      expect(system.bytes?.contentEquals(image.readBytes()) == true) { "the system got other bytes" }
      expect(system.allowBackup && system.cropHint == null) { "allowBackup ${system.allowBackup}, crop hint ${system.cropHint}" }
      expect(system.context === phone) { "getInstance was not given the React context" }
    }
  }

  case("a file:// URI is read from its decoded path") {
    val result = call("setWallpaper", image.toURI().toString(), "lock")
    expect(result.isSuccess && system.bytes?.contentEquals(image.readBytes()) == true) {
      "${image.toURI()}: ${result.exceptionOrNull()}"
    }
  }

  case("the stream is closed once the system has it, and when the system throws") {
    call("setWallpaper", image.path, "home")
    val afterSuccess = system.stream
    system.fails = IOException("disk full")
    call("setWallpaper", image.path, "home")
    for ((when_, stream) in listOf("after success" to afterSuccess, "after a failure" to system.stream)) {
      expect(runCatching { stream?.read() }.exceptionOrNull() is IOException) { "the stream is still open $when_" }
    }
  }

  rejects("an id of 0 (the system refused the image) is a failure", "E_WALLPAPER_FAILED", { system.returns = 0 }, setStreamCalled = true)
  rejects("a SecurityException from setStream is a denial", "E_WALLPAPER_DENIED", { system.fails = SecurityException("Permission denial: SET_WALLPAPER") }, setStreamCalled = true)
  rejects("an IOException from setStream is a failure", "E_WALLPAPER_FAILED", { system.fails = IOException("disk full") }, setStreamCalled = true)
  rejects("a FileNotFoundException from setStream is a missing file", "E_FILE_MISSING", { system.fails = FileNotFoundException("gone") }, setStreamCalled = true)
  rejects("no file at the path", "E_FILE_MISSING", {}, path = File(folder, "none.jpeg").path, setStreamCalled = false)
  rejects("a device without wallpaper", "E_WALLPAPER_DENIED", { system.supported = false }, setStreamCalled = false)
  rejects("a device policy against changes", "E_WALLPAPER_DENIED", { system.allowed = false }, setStreamCalled = false)
  rejects("an unknown target", "E_WALLPAPER_FAILED", {}, target = "both", setStreamCalled = false)
  rejects("a lost React context", "ERR_REACT_CONTEXT_LOST", { Fakes.reactContext = null }, setStreamCalled = false)

  case("setStream runs on the IO pool: off the calling thread, and while the CPU pool is all busy") {
    val caller = Thread.currentThread()
    // Hold every thread Dispatchers.Default may use; Dispatchers.IO has threads of its own.
    val busy = Runtime.getRuntime().availableProcessors().coerceAtLeast(2)
    val started = CountDownLatch(busy)
    val release = CountDownLatch(1)
    val finished = CountDownLatch(1)
    var starved = false
    val holders = (1..busy).map { launch(Dispatchers.Default) { started.countDown(); release.await() } }
    // Work queued behind the held pool could not even be cancelled: a watchdog lets the pool go
    // if the call has not finished long after it would have on the IO pool.
    val watchdog = thread(isDaemon = true) {
      if (!finished.await(10, TimeUnit.SECONDS)) starved = true
      release.countDown()
    }
    try {
      expect(started.await(10, TimeUnit.SECONDS)) { "the CPU pool's threads did not all start" }
      val result = call("setWallpaper", image.path, "home")
      finished.countDown()
      watchdog.join()
      expect(!starved) { "setStream waited for a thread of the CPU pool: not on the IO pool" }
      expect(result.isSuccess) { "setWallpaper rejected: ${result.exceptionOrNull()}" }
      expect(system.thread !== caller) { "setStream ran on the calling thread (${caller.name})" }
    } finally {
      release.countDown()
      holders.forEach { it.join() }
    }
  }

  case("delay resolves after the time asked, suspended, not holding its thread") {
    // On one thread, as on the modules' queue: work sent there meanwhile still runs.
    val one = java.util.concurrent.Executors.newSingleThreadExecutor().asCoroutineDispatcher()
    try {
      withContext(one) {
        val startedAt = System.nanoTime()
        var ranMeanwhile = false
        val waiting = async { call("delay", 300.0).also { expect(ranMeanwhile) { "nothing else ran on the thread during the delay" } } }
        launch { ranMeanwhile = true }
        val result = withTimeout(10_000) { waiting.await() }
        val elapsedMs = (System.nanoTime() - startedAt) / 1_000_000
        expect(result.isSuccess) { "delay rejected: ${result.exceptionOrNull()}" }
        expect(elapsedMs >= 300) { "resolved after $elapsedMs ms" }
      }
      val negative = withTimeout(10_000) { call("delay", -5.0) }
      expect(negative.isSuccess) { "a negative delay rejected: ${negative.exceptionOrNull()}" }
    } finally {
      one.close()
    }
  }

  case("delay asks the coroutine clock for the time asked, no more, no less") {
    // A clock that only notes what it is asked for and lets the time pass at once, so the
    // bound holds exactly, however loaded the machine.
    for ((ms, asked) in listOf(300.0 to listOf(300L), 3_000.7 to listOf(3_000L), 0.0 to emptyList(), -5.0 to emptyList())) {
      val clock = VirtualClock()
      val result = withContext(clock) { call("delay", ms) }
      expect(result.isSuccess) { "delay($ms) rejected: ${result.exceptionOrNull()}" }
      expect(clock.asked == asked) { "delay($ms) waited for ${clock.asked}, not $asked" }
    }
  }

  var failed = 0
  for ((name, body) in cases) {
    system.reset()
    Fakes.reactContext = phone
    val outcome = runCatching { runBlocking { withTimeout(30_000) { body() } } }
    val problem = outcome.exceptionOrNull()
    if (problem == null) {
      println("ok\t$name")
    } else {
      failed++
      println("not ok\t$name\t${(problem.message ?: problem.toString()).replace('\n', ' ')}")
    }
  }
  folder.deleteRecursively()
  kotlin.system.exitProcess(if (failed == 0) 0 else 1)
}
