package app.orvane.engine

import android.content.Context
import android.content.pm.PackageManager
import app.orvane.engine.core.Cancellable
import app.orvane.engine.core.DomainLookup
import app.orvane.engine.core.EngineCalls
import app.orvane.engine.core.HttpsDohTransport
import app.orvane.engine.core.Scheduler
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/**
 * `NativeOrvaneEngine`: the app's four engine operations. Every operation resolves; only
 * getDomains rejects, when no genuine domain list arrives in time.
 */
class NativeOrvaneEngineModule : Module() {
  companion object {
    const val RECORDS_KEY = "app.orvane.engine.DOMAIN_RECORDS"
    const val RESOLVERS_KEY = "app.orvane.engine.DOH_RESOLVERS"
    const val NO_CONTEXT = "The app is not ready to run the tunnel engine"
    const val NOT_TEXT = "The configuration must be a JSON text"
  }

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

    OnCreate {
      context?.let { ctx -> OrvaneEngine.host(ctx).currentActivity = { appContext.currentActivity } }
    }

    AsyncFunction("getStatus") {
      val ctx = context
      if (ctx == null) "Stopped" else OrvaneEngine.core(ctx).status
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
      engineThread.shutdown()
      lookups.shutdown()
      timers.shutdown()
    }
  }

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
