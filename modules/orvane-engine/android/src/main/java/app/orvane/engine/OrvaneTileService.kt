package app.orvane.engine

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import android.util.Log
import app.orvane.engine.core.ConfigFile
import app.orvane.engine.core.QuickTile
import app.orvane.engine.core.TileFactsFile
import app.orvane.engine.core.TileLook
import app.orvane.engine.core.TileTap

/**
 * The Quick Settings tile: shows whether the tunnel runs (unavailable while it changes) with
 * the location as its second line, disconnects while connected, and starts the last accepted
 * configuration while stopped when the app has said the user may connect; otherwise it opens
 * the app. The engine core decides; the tile follows its status while the panel is open.
 */
class OrvaneTileService : TileService() {
  companion object {
    private const val FOLLOW_MS = 1000L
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

  override fun onStartListening() {
    listening = true
    main.removeCallbacks(follow)
    main.post(follow)
  }

  override fun onStopListening() {
    listening = false
    main.removeCallbacks(follow)
  }

  override fun onClick() {
    val stored = try {
      ConfigFile(noBackupFilesDir).read()
    } catch (error: Exception) {
      null
    }
    val permitted = try {
      VpnService.prepare(this) == null
    } catch (error: Exception) {
      false
    }
    when (val tap = QuickTile.tap(core.status, TileFactsFile(noBackupFilesDir).read(), stored, permitted)) {
      is TileTap.Start -> offMain {
        core.startOrReload(tap.config) { error ->
          if (error.isNotEmpty()) Log.i(OrvaneEngine.TAG, "tile start refused")
        }
      }
      TileTap.Stop -> offMain { core.stop() }
      TileTap.OpenApp -> openApp()
      TileTap.Wait -> Unit
    }
    refresh()
  }

  // The check of a configuration and a stop during a start can take a while: not on the main thread.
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
      tile.subtitle = try {
        QuickTile.subtitle(ConfigFile(noBackupFilesDir).read())
      } catch (error: Exception) {
        null
      }
    }
    tile.updateTile()
  }

  /** The app on its main screen, the panel closed. */
  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
    if (Build.VERSION.SDK_INT >= 34) {
      startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    } else {
      @Suppress("DEPRECATION")
      startActivityAndCollapse(launch)
    }
  }
}
