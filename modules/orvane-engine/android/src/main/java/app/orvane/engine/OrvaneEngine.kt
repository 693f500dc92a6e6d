package app.orvane.engine

import android.content.Context
import android.util.Log
import app.orvane.engine.core.Cancellable
import app.orvane.engine.core.EngineCore
import app.orvane.engine.core.KeptConfig
import app.orvane.engine.core.RuleSetGuard
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.Scheduler
import java.io.File
import java.util.concurrent.Executors
import java.util.concurrent.ScheduledThreadPoolExecutor
import java.util.concurrent.TimeUnit

/** The process's one engine, shared by the app's module and the VPN service. */
object OrvaneEngine {
  internal const val TAG = "OrvaneEngine"

  @Volatile private var core: EngineCore? = null
  @Volatile private var appHost: AndroidEngineHost? = null

  fun core(context: Context): EngineCore =
    core ?: synchronized(this) {
      core ?: create(context.applicationContext).also { core = it }
    }

  internal fun host(context: Context): AndroidEngineHost {
    core(context)
    return appHost!!
  }

  /**
   * The rule-set files as the app last shipped them, kept in the no-backup directory, and the
   * directory of the external files that configurations point to.
   */
  fun ruleSets(context: Context): RuleSetGuard {
    val app = context.applicationContext ?: context
    return RuleSetGuard(
      File(NativeOrvanePlatformModule.externalFilesDir(app), "geoip"),
      File(app.noBackupFilesDir, "rule-sets"),
    )
  }

  private fun create(app: Context): EngineCore {
    val host = AndroidEngineHost(app)
    appHost = host
    // The library's own files stay private and out of backups; the working directory is the
    // app's external files directory, where the configuration's relative log file belongs.
    val base = File(app.noBackupFilesDir, "engine")
    // The same directory the app's rule-set sync and log upload use.
    val working = NativeOrvanePlatformModule.externalFilesDir(app)
    val temp = File(app.cacheDir, "engine")
    listOf(base, working, temp).forEach { it.mkdirs() }
    val timers = ScheduledThreadPoolExecutor(1) { task ->
      Thread(task, "orvane-engine-timer").apply { isDaemon = true }
    }
    val scheduler = Scheduler { delayMs, task ->
      val future = timers.schedule(task, delayMs, TimeUnit.MILLISECONDS)
      Cancellable { future.cancel(false) }
    }
    return EngineCore(
      runtime = TunnelRuntimes.create(app),
      paths = RuntimePaths(base.path, working.path, temp.path),
      host = host,
      // With the choice digest the app told, for the tile; deleted at a sign-out.
      store = KeptConfig(app.noBackupFilesDir),
      worker = Executors.newSingleThreadExecutor { task -> Thread(task, "orvane-engine") },
      scheduler = scheduler,
      // Fixed texts and the library's log lines only; never a configuration or a key.
      log = { line -> Log.i(TAG, line) },
      ruleSets = ruleSets(app),
    )
  }
}
