package app.orvane.engine

import android.app.Activity
import android.app.PendingIntent
import android.content.ComponentName
import android.content.Intent
import android.os.Binder
import android.os.Build
import android.os.Bundle
import android.os.IBinder
import android.os.Looper
import android.service.quicksettings.IQSService
import android.service.quicksettings.IQSTileService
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
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowVpnService
import java.time.Duration

/** The system's side of a bound tile: what it is asked to open. */
class RecordingQsService : IQSService.Stub() {
  val started = mutableListOf<PendingIntent>()
  private val tile = Tile()
  var locked = false
  var secure = false
  var unlocksAsked = 0

  override fun getTile(token: IBinder?): Tile = tile
  override fun updateQsTile(tile: Tile?, token: IBinder?) {}
  override fun updateStatusIcon(token: IBinder?, icon: android.graphics.drawable.Icon?, description: String?) {}
  override fun onShowDialog(token: IBinder?) {}
  override fun onStartActivity(token: IBinder?) {}
  override fun startActivity(token: IBinder?, intent: PendingIntent) {
    started += intent
  }
  override fun isLocked(): Boolean = locked
  override fun isSecure(): Boolean = secure
  override fun startUnlockAndRun(token: IBinder?) {
    unlocksAsked++
  }
  override fun onDialogHidden(token: IBinder?) {}
  override fun onStartSuccessful(token: IBinder?) {}

  // Android 7.0 names the tile itself where later versions pass a token: the same calls in that form.
  fun getTile(component: ComponentName?): Tile = tile
  fun updateQsTile(tile: Tile?) {}
  fun updateStatusIcon(tile: Tile?, icon: android.graphics.drawable.Icon?, description: String?) {}
  fun onShowDialog(tile: Tile?) {}
  fun onStartActivity(tile: Tile?) {}
  fun startUnlockAndRun(tile: Tile?) {
    unlocksAsked++
  }
  fun onDialogHidden(tile: Tile?) {}
  fun onStartSuccessful(tile: Tile?) {}
}

@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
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
    val opened = openedByTile()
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
    val opened = openedByTile()
    assertEquals(app.packageName, opened.component?.packageName)
    assertEquals(Intent.ACTION_MAIN, opened.action)
  }

  @Test
  fun aTileStartWhileTheAppsActivityLivesInTheBackgroundAsksForNoPermissionThere() {
    val screen = Robolectric.buildActivity(Activity::class.java).setup().pause().stop()
    OrvaneEngine.host(app).currentActivity = { screen.get() }
    agreed(mixedConfig())

    boundTile().onClick()
    val starter = Robolectric.buildActivity(OrvaneTileStartActivity::class.java, openedByTile()).setup()
    Robolectric.buildService(OrvaneVpnService::class.java, waitForStartedService()).create().startCommand(0, 1)
    eventually("the tunnel started") { OrvaneEngine.core(app).status == EngineStatus.STARTED }
    idleMain()

    assertNull("no dialog over the app's hidden screen", shadowOf(screen.get()).lastRequestedPermission)
    assertNull(shadowOf(starter.get()).lastRequestedPermission)
  }

  @Test
  @Config(minSdk = 29) // the tile's second line
  fun theOpenPanelShowsTheKeptLocationReadInTheBackgroundNotAtEveryRefresh() {
    agreed(mixedConfig(location = "Osaka"))
    val tile = boundTile()
    tile.onStartListening()
    eventually("the kept location shows") { tile.qsTile.subtitle == "Osaka" }

    // Another configuration kept, the status unchanged: the refreshes every second read nothing.
    KeptConfig(app.noBackupFilesDir).write(mixedConfig(location = "Lisbon"))
    shadowOf(Looper.getMainLooper()).idleFor(Duration.ofSeconds(3))
    assertEquals("Osaka", tile.qsTile.subtitle)

    // The panel opens again: read again.
    tile.onStopListening()
    tile.onStartListening()
    eventually("the new location shows") { tile.qsTile.subtitle == "Lisbon" }
  }

  /**
   * What the tile opened with the panel closing: through the system's side as a PendingIntent
   * from Android 14, as an activity start of its own before.
   */
  private fun openedByTile(): Intent {
    if (Build.VERSION.SDK_INT >= 34) return shadowOf(system.started.single()).savedIntent
    assertEquals("nothing through the system's side", emptyList<PendingIntent>(), system.started)
    val opened = shadowOf(app).nextStartedActivity
    assertNotNull("the tile opened an activity", opened)
    assertNull("once", shadowOf(app).nextStartedActivity)
    return opened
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

/** The framework's own TileService, lock screen and all, talking to [RecordingQsService]. */
@Implements(TileService::class)
class FrameworkTileService

/** A tap on the lock screen: a secure phone asks for the unlock before the tunnel stops. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class, FrameworkTileService::class])
class TileLockScreenTest : FreshAppServices() {
  @Test
  fun aStopOnTheLockScreenOfASecurePhoneWaitsForTheUnlockAndOnlyThere() {
    data class Case(val locked: Boolean, val secure: Boolean, val asksUnlock: Boolean)
    for (case in listOf(Case(true, true, true), Case(true, false, false), Case(false, true, false))) {
      startTunnel(app, mixedConfig())
      val system = RecordingQsService().apply {
        locked = case.locked
        secure = case.secure
      }
      val bind = Intent(app, OrvaneTileService::class.java).putExtras(
        Bundle().apply {
          putBinder(TileService.EXTRA_SERVICE, system)
          putBinder(TileService.EXTRA_TOKEN, Binder())
        },
      )
      val tile = Robolectric.buildService(OrvaneTileService::class.java, bind).create().get()
      val binder = IQSTileService.Stub.asInterface(tile.onBind(bind))

      tile.onClick()
      idleMain()

      if (case.asksUnlock) {
        assertEquals("$case", 1, system.unlocksAsked)
        assertEquals("$case: nothing stops before the unlock", EngineStatus.STARTED, core.status)
        binder.onUnlockComplete()
      } else {
        assertEquals("$case", 0, system.unlocksAsked)
      }
      eventually("$case: the tap stopped the tunnel") { core.status == EngineStatus.STOPPED }
      idleMain()
    }
  }
}
