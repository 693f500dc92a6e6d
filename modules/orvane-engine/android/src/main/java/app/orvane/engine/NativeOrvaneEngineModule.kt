package app.orvane.engine

import android.content.Context
import android.content.pm.PackageManager
import app.orvane.engine.core.Cancellable
import app.orvane.engine.core.DomainLookup
import app.orvane.engine.core.EngineCalls
import app.orvane.engine.core.EngineReading
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.HttpsDohTransport
import app.orvane.engine.core.Scheduler
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * `NativeOrvaneEngine`: the app's engine operations. Every operation resolves; only
 * getDomains rejects, when no genuine domain list arrives in time.
 */
class NativeOrvaneEngineModule : Module() {
  companion object {
    const val RECORDS_KEY = "app.orvane.engine.DOMAIN_RECORDS"
    const val RESOLVERS_KEY = "app.orvane.engine.DOH_RESOLVERS"
    const val NO_CONTEXT = "The app is not ready to run the tunnel engine"
    const val NOT_TEXT = "The configuration must be a JSON text"

    /** The event that carries every change of the engine's reading. */
    const val STATUS_EVENT = "onStatus"
  }

  // The core's listener while JavaScript listens to STATUS_EVENT.
  @Volatile private var watching: Cancellable? = null

  private val lookups = Executors.newCachedThreadPool { task ->
    Thread(task, "orvane-domains").apply { isDaemon = true }
  }
  private val timers = ScheduledThreadPoolExecutor(1) { task ->
    Thread(task, "orvane-domains-timer").apply { isDaemon = true }
  }

  // Starts and stops run here, in order, never on the module queue other modules share.
  private val engineThread = Executors.newSingleThreadExecutor { task ->
    Thread(task, "orvane-engine-calls").apply { isDaemon = true }
  }
  private val calls = EngineCalls(engineThread)

  private val context: Context? get() = appContext.reactContext?.applicationContext

  override fun definition() = ModuleDefinition {
    Name("NativeOrvaneEngine")

    Events(STATUS_EVENT)

    // The first listener hears the current reading at once, then every change.
    OnStartObserving {
      context?.let { ctx ->
        watching?.cancel()
        watching = OrvaneEngine.core(ctx).watch { reading -> sendEvent(STATUS_EVENT, readingMap(reading)) }
      }
    }

    OnStopObserving {
      watching?.cancel()
      watching = null
    }

    OnCreate {
      context?.let { ctx -> OrvaneEngine.host(ctx).currentActivity = { appContext.currentActivity } }
    }

    AsyncFunction("getStatus") {
      val ctx = context
      if (ctx == null) "Stopped" else OrvaneEngine.core(ctx).status
    }

    AsyncFunction("getReading") {
      val ctx = context
      readingMap(if (ctx == null) EngineReading(EngineStatus.STOPPED, null) else OrvaneEngine.core(ctx).reading)
    }

    AsyncFunction("startOrReload") { config: Any?, promise: Promise ->
      val ctx = context
      when {
        ctx == null -> promise.resolve(NO_CONTEXT)
        config !is String -> promise.resolve(NOT_TEXT)
        else -> calls.run({ result -> promise.resolve(result) }, NO_CONTEXT) { reply ->
          OrvaneEngine.core(ctx).startOrReload(config, reply)
        }
      }
    }

    AsyncFunction("stop") { promise: Promise ->
      val ctx = context
      if (ctx == null) {
        promise.resolve("")
      } else {
        calls.run({ result -> promise.resolve(result) }, "") { reply -> reply(OrvaneEngine.core(ctx).stop()) }
      }
    }

    AsyncFunction("getDomains") { key: Any?, promise: Promise ->
      val ctx = context
      if (ctx == null) {
        promise.reject("ERR_ORVANE_DOMAINS", NO_CONTEXT, null)
        return@AsyncFunction
      }
      lookup(ctx).lookup(
        key as? String ?: "",
        { domains -> promise.resolve(domains) },
        { reason -> promise.reject("ERR_ORVANE_DOMAINS", reason, null) },
      )
    }

    OnActivityResult { activity, payload ->
      context?.let { OrvaneEngine.host(it).onActivityResult(activity, payload.requestCode, payload.resultCode) }
    }

    OnActivityDestroys {
      context?.let { OrvaneEngine.host(it).onActivityDestroyed() }
    }

    OnDestroy {
      watching?.cancel()
      watching = null
      engineThread.shutdown()
      lookups.shutdown()
      timers.shutdown()
    }
  }

  /**
   * The reading as JavaScript gets it: `{ status, run: { id, startedAt } | null, health }`,
   * the health ("healthy", "recovering", "noTraffic") only while a watched run is up.
   */
  private fun readingMap(reading: EngineReading): Map<String, Any?> =
    mapOf(
      "status" to reading.status,
      // A JavaScript number holds the milliseconds exactly.
      "run" to reading.run?.let { mapOf("id" to it.id, "startedAt" to it.startedAt.toDouble()) },
      "health" to reading.health,
    )

  private fun lookup(ctx: Context): DomainLookup {
    val meta = try {
      ctx.packageManager.getApplicationInfo(ctx.packageName, PackageManager.GET_META_DATA).metaData
    } catch (error: PackageManager.NameNotFoundException) {
      null
    }
    val names = meta?.getString(RECORDS_KEY).orEmpty().split(',').map { it.trim() }.filter { it.isNotEmpty() }
    val resolvers = meta?.getString(RESOLVERS_KEY).orEmpty().split(',').map { it.trim() }.filter { it.isNotEmpty() }
    return DomainLookup(
      names = names,
      resolvers = resolvers.ifEmpty { DomainLookup.DEFAULT_RESOLVERS },
      transport = HttpsDohTransport,
      executor = lookups,
      scheduler = Scheduler { delayMs, task ->
        val future = timers.schedule(task, delayMs, TimeUnit.MILLISECONDS)
        Cancellable { future.cancel(false) }
      },
    )
  }
}
