package app.orvane.engine

import android.app.PendingIntent
import android.content.Intent
import android.os.Binder
import android.os.Bundle
import android.os.IBinder
import android.service.quicksettings.IQSService
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.TileFacts
import app.orvane.engine.core.KeptConfig
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowVpnService

/** The system's side of a bound tile: what it is asked to open. */
class RecordingQsService : IQSService.Stub() {
  val started = mutableListOf<PendingIntent>()
  private val tile = Tile()

  override fun getTile(token: IBinder?): Tile = tile
  override fun updateQsTile(tile: Tile?, token: IBinder?) {}
  override fun updateStatusIcon(token: IBinder?, icon: android.graphics.drawable.Icon?, description: String?) {}
  override fun onShowDialog(token: IBinder?) {}
  override fun onStartActivity(token: IBinder?) {}
  override fun startActivity(token: IBinder?, intent: PendingIntent) {
    started += intent
  }
  override fun isLocked(): Boolean = false
  override fun isSecure(): Boolean = false
  override fun startUnlockAndRun(token: IBinder?) {}
  override fun onDialogHidden(token: IBinder?) {}
  override fun onStartSuccessful(token: IBinder?) {}
}

@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 34, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class TileTest {
  private val app get() = application()
  private val system = RecordingQsService()

  @Before
  fun setUp() {
    freshGrantedApp(app)
  }

  @After
  fun tearDown() {
    OrvaneEngine.core(app).stop()
  }

  /** The tile as the system binds it: with its side of the connection. */
  private fun boundTile(): TileService {
    val bind = Intent(app, OrvaneTileService::class.java).putExtras(
      Bundle().apply {
        putBinder(TileService.EXTRA_SERVICE, system)
        putBinder(TileService.EXTRA_TOKEN, Binder())
      },
    )
    return Robolectric.buildService(OrvaneTileService::class.java, bind).create().bind().get()
  }

  /** Signed in and agreed, with [config] accepted under the user's current choice. */
  private fun agreed(config: String) {
    val kept = KeptConfig(app.noBackupFilesDir)
    kept.tell(TileFacts(signedIn = true, consent = true, choice = "choice-1"))
    kept.write(config)
  }

  @Test
  fun aTapWhileStoppedStartsTheKeptConfigurationThroughTheForegroundService() {
    agreed(mixedConfig(location = "Osaka"))
    val socket = java.io.File(java.io.File(app.noBackupFilesDir, "engine"), "command.sock")
    assertTrue("the socket path ${socket.path} fits a Unix socket", socket.path.toByteArray().size < 108)

    boundTile().onClick()

    // The tile opens its transparent activity with the panel closing; that starts the service.
    val opened = shadowOf(system.started.single()).savedIntent
    assertEquals(OrvaneTileStartActivity::class.java.name, opened.component?.className)
    Robolectric.buildActivity(OrvaneTileStartActivity::class.java, opened).setup()
    val start = waitForStartedService()
    assertEquals(OrvaneVpnService.ACTION_START, start.action)
    val controller = Robolectric.buildService(OrvaneVpnService::class.java, start).create().startCommand(0, 1)
    val service = shadowOf(controller.get())
    assertNotNull("the service is in the foreground at once", service.lastForegroundNotification)
    eventually("the tunnel started") { OrvaneEngine.core(app).status == EngineStatus.STARTED }
    assertTrue("the library's socket is bound", socket.exists())

    boundTile().onClick()
    eventually("the tap stopped the tunnel") { OrvaneEngine.core(app).status == EngineStatus.STOPPED }
    eventually("the service ended itself") { service.isStoppedBySelf }
  }

  @Test
  fun aTapWithoutTheVpnPermissionOpensTheAppAndStartsNothing() {
    agreed(mixedConfig())
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.SETUP_VPN"))

    boundTile().onClick()
    idleMain()

    assertNull("no service start", shadowOf(app).peekNextStartedService())
    assertEquals(EngineStatus.STOPPED, OrvaneEngine.core(app).status)
    val opened = shadowOf(system.started.single()).savedIntent
    assertEquals(app.packageName, opened.component?.packageName)
    assertEquals(Intent.ACTION_MAIN, opened.action)
  }

  private fun waitForStartedService(): Intent {
    var found: Intent? = null
    eventually("the VPN service's start") {
      found = shadowOf(app).nextStartedService
      found != null
    }
    return found!!
  }
}
