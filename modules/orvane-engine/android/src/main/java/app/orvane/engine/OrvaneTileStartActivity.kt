package app.orvane.engine

import android.app.Activity
import android.os.Bundle
import android.util.Log
import app.orvane.engine.core.TileTap

/**
 * The tile's start: a transparent activity without a screen of its own, opened by the tile
 * with the panel closing. While it is visible the system lets the VPN service start in the
 * foreground. It decides the tap again (the facts may have changed since), starts the kept
 * configuration and goes; a start that is refused (also a foreground start the system
 * refused after all) opens the app instead, never a silent stop.
 */
class OrvaneTileStartActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // Recreated (a rotation while the start runs): the start was made by the first one.
    if (savedInstanceState != null) return finish()
    val tap = OrvaneTileService.decide(this)
    if (tap !is TileTap.Start) {
      if (tap == TileTap.OpenApp) openApp()
      return finish()
    }
    val core = OrvaneEngine.core(this)
    // The configuration's check can take a while: not on the main thread. The answer may
    // come later (a start already waiting for the consent dialog), on any thread.
    Thread({
      try {
        core.startFromTile(tap.config) { error -> runOnUiThread { started(error) } }
      } catch (error: Throwable) {
        runOnUiThread { started(error.message ?: error.javaClass.simpleName) }
      }
    }, "orvane-tile-start").start()
  }

  private var answered = false

  private fun started(error: String) {
    if (answered) return
    answered = true
    if (error.isNotEmpty()) {
      Log.i(OrvaneEngine.TAG, "tile start refused: the app opens")
      openApp()
    }
    finish()
  }

  private fun openApp() {
    val launch = OrvaneTileService.launchIntent(this) ?: return
    try {
      startActivity(launch)
    } catch (error: RuntimeException) {
      Log.e(OrvaneEngine.TAG, "the app could not be opened")
    }
  }
}
