package app.orvane.engine

import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import android.util.Log
import app.orvane.engine.core.ConfigFile
import app.orvane.engine.core.KeptConfig
import app.orvane.engine.core.QuickTile
import app.orvane.engine.core.TileFactsFile
import app.orvane.engine.core.TileLook
import app.orvane.engine.core.TileSubtitle
import app.orvane.engine.core.TileTap
import java.util.concurrent.Executors

/**
 * The Quick Settings tile: shows whether the tunnel runs (unavailable while it changes) with
 * the location as its second line, disconnects while connected, and starts the last accepted
 * configuration while stopped when the app has said the user may connect and the user's
 * choice is still the one it was accepted under; otherwise it opens the app. The engine core
 * decides; the tile follows its status while the panel is open.
 *
 * The tile is not an active tile: the system binds it each time the panel opens, and it reads
 * its state then (onStartListening). The app therefore never asks it to listen: without the
 * active-tile meta-data such a request does nothing, and while the panel is closed nobody
 * sees the tile anyway.
 */
class OrvaneTileService : TileService() {
  companion object {
    private const val FOLLOW_MS = 1000L

    /** Where the tile reads the kept configuration for its second line: off the main thread. */
    private val reads = Executors.newSingleThreadExecutor { task -> Thread(task, "orvane-tile-read").apply { isDaemon = true } }

    /** What a tap does now, from the kept configuration, the app's facts and the VPN permission. */
    internal fun decide(context: Context): TileTap {
      val directory = context.noBackupFilesDir
      val kept = try {
        KeptConfig(directory).kept()
      } catch (error: Exception) {
        null
      }
      val permitted = try {
        VpnService.prepare(context) == null
      } catch (error: Exception) {
        false
      }
      return QuickTile.tap(OrvaneEngine.core(context).status, TileFactsFile(directory).read(), kept, permitted)
    }

    /** The app's launcher entry, on its main screen in a task of its own. */
    internal fun launchIntent(context: Context): Intent? =
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
  }

  private val main = Handler(Looper.getMainLooper())
  private var listening = false
  private val follow = object : Runnable {
    override fun run() {
      refresh()
      if (listening) main.postDelayed(this, FOLLOW_MS)
    }
  }

  private val core get() = OrvaneEngine.core(this)

  private val subtitle by lazy {
    TileSubtitle({ QuickTile.subtitle(ConfigFile(noBackupFilesDir).read()) }, reads)
  }

  override fun onStartListening() {
    listening = true
    subtitle.forget()
    main.removeCallbacks(follow)
    main.post(follow)
  }

  override fun onStopListening() {
    listening = false
    main.removeCallbacks(follow)
  }

  override fun onClick() {
    when (decide(this)) {
      // A tile is no visible screen: Android 14 (and 15 for apps targeting it) refuses a
      // foreground service started from here, without a word. The start goes through a
      // transparent activity of ours, which is visible while it starts the service.
      is TileTap.Start -> collapseInto(Intent(this, OrvaneTileStartActivity::class.java).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK), 1)
      TileTap.Stop -> stop()
      TileTap.OpenApp -> launchIntent(this)?.let { collapseInto(it, 0) }
      TileTap.Wait -> Unit
    }
    refresh()
  }

  // On the lock screen of a secure phone the stop waits for the unlock, as a start does: the
  // panel there is open to anyone who holds the phone.
  private fun stop() {
    val stop = Runnable { offMain { core.stop() } }
    if (isLocked && isSecure) unlockAndRun(stop) else stop.run()
  }

  // A stop during a start can take a while: not on the main thread.
  private fun offMain(work: () -> Unit) {
    Thread({
      try {
        work()
      } catch (error: Throwable) {
        Log.e(OrvaneEngine.TAG, "tile action failed")
      }
      main.post { refresh() }
    }, "orvane-tile").start()
  }

  private fun refresh() {
    val tile = qsTile ?: return
    tile.state = when (QuickTile.look(core.status)) {
      TileLook.ACTIVE -> Tile.STATE_ACTIVE
      TileLook.INACTIVE -> Tile.STATE_INACTIVE
      TileLook.UNAVAILABLE -> Tile.STATE_UNAVAILABLE
    }
    if (Build.VERSION.SDK_INT >= 29) {
      tile.subtitle = subtitle.current(core.status) { main.post { if (listening) refresh() } }
    }
    tile.updateTile()
  }

  /** Opens [intent] and closes the panel. */
  private fun collapseInto(intent: Intent, requestCode: Int) {
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(PendingIntent.getActivity(this, requestCode, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT))
    } else {
      // The only way to open an activity from a tile before Android 14, where the other one starts.
      @Suppress("DEPRECATION", "StartActivityAndCollapseDeprecated")
      startActivityAndCollapse(intent)
    }
  }
}
