package app.orvane.engine

import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import android.os.PowerManager
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.KeptConfig
import app.orvane.engine.core.TunnelHealth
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

/** The VPN service on the framework, started by the engine as the app starts it, on the real library. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class VpnServiceTest {
  private val app get() = application()
  private val core get() = OrvaneEngine.core(app)
  private val notifications get() = app.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  @Before
  fun setUp() {
    freshGrantedApp(app)
  }

  @After
  fun tearDown() {
    core.stop()
  }

  private fun shown(): Notification? = shadowOf(notifications).allNotifications.singleOrNull()

  @Test
  fun startReloadAndStopShowTheTunnelInTheNotification() {
    val controller = startTunnel(app, mixedConfig(location = "Osaka"))
    val service = shadowOf(controller.get())
    val foreground = service.lastForegroundNotification
    assertNotNull("in the foreground from its first start command", foreground)
    assertEquals(Notification.CATEGORY_SERVICE, foreground.category)
    eventually("the notification names the location") {
      shown()?.extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString() == "Osaka"
    }
    assertEquals("Disconnect", shown()!!.actions.single().title.toString())

    // A reload runs on the same service and renames the notification.
    var answer: String? = null
    Thread { core.startOrReload(mixedConfig(location = "Lisbon")) { answer = it } }.start()
    eventually("the reload") { answer == "" && core.status == EngineStatus.STARTED }
    eventually("the notification follows the reload") {
      shown()?.extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString() == "Lisbon"
    }
    assertNull("no second service start", shadowOf(app).nextStartedService)

    core.stop()
    eventually("the service left the foreground and ended") { service.isForegroundStopped && service.isStoppedBySelf }
    assertTrue("the notification went with it", service.notificationShouldRemoved)
    assertEquals(EngineStatus.STOPPED, core.status)
  }

  @Test
  fun theNotificationsDisconnectStopsTheTunnelAndTheService() {
    val controller = startTunnel(app, mixedConfig())
    var action: Notification.Action? = null
    eventually("the notification of the running tunnel") {
      action = shown()?.actions?.singleOrNull()
      action != null
    }
    val disconnect = shadowOf(action!!.actionIntent)
    assertTrue(disconnect.isService)
    assertTrue("the action cannot be changed by others", disconnect.isImmutable)

    controller.withIntent(disconnect.savedIntent).startCommand(0, 2)

    eventually("the tunnel stopped") { core.status == EngineStatus.STOPPED }
    eventually("the service ended") { shadowOf(controller.get()).isStoppedBySelf }
  }

  @Test
  fun theNotificationFollowsTheTunnelsHealthAndOffersReconnectOnceNoTrafficPasses() {
    val controller = startTunnel(app, mixedConfig(location = "Osaka"))
    val title = { shown()?.extras?.getCharSequence(Notification.EXTRA_TITLE)?.toString() }
    val actions = { shown()?.actions?.map { it.title.toString() } }
    eventually("the notification names the location") { title() == "Osaka" }
    val run = core.reading.run!!.id

    // What the core's health watch tells the service.
    controller.get().healthChanged(TunnelHealth.RECOVERING)
    eventually("the notification says it reconnects") { title() == "Reconnecting…" }
    assertEquals(listOf("Disconnect"), actions())

    controller.get().healthChanged(TunnelHealth.NO_TRAFFIC)
    eventually("the notification says that no traffic passes") { title() == "No traffic passes through this location" }
    assertEquals("Osaka", shown()!!.extras.getCharSequence(Notification.EXTRA_TEXT).toString())
    assertEquals(listOf("Reconnect", "Disconnect"), actions())
    val reconnect = shadowOf(shown()!!.actions.first().actionIntent)
    assertTrue(reconnect.isService)
    assertTrue("the action cannot be changed by others", reconnect.isImmutable)
    assertEquals(OrvaneVpnService.ACTION_RECONNECT, reconnect.savedIntent.action)

    // "Reconnect" goes to the core's watch; the service and its tunnel stay.
    controller.withIntent(reconnect.savedIntent).startCommand(0, 2)
    idleMain()
    assertEquals(EngineStatus.STARTED, core.status)
    assertEquals(run, core.reading.run?.id)
    assertTrue("the service goes on", !shadowOf(controller.get()).isStoppedBySelf)

    controller.get().healthChanged(TunnelHealth.HEALTHY)
    eventually("the notification names the location again") { title() == "Osaka" }
    assertEquals(listOf("Disconnect"), actions())
  }
}

/** The system's own start of the service: always-on VPN, or a restart after it ended the process. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class SystemStartTest : FreshAppServices() {
  @Test
  fun theSystemsStartRunsTheKeptConfigurationInTheServiceItStartedWithoutLaunchingAnother() {
    KeptConfig(app.noBackupFilesDir).write(mixedConfig(location = "Osaka"))

    // The system starts the service with no intent of ours.
    val service = Robolectric.buildService(OrvaneVpnService::class.java, null).create().startCommand(0, 1)

    eventually("the kept configuration runs (${core.lastError})") { core.status == EngineStatus.STARTED }
    assertNull("no second start of the service from inside it", shadowOf(app).peekNextStartedService())
    assertTrue(core.holds(service.get()))
    core.stop()
    eventually("the service ended itself") { shadowOf(service.get()).isStoppedBySelf }
  }
}

/** The service's idle-mode receiver: not exported from Android 13, which asks for the flag. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class IdleReceiverTest {
  private val app get() = application()

  @Before
  fun setUp() {
    freshGrantedApp(app)
  }

  private fun idleReceivers() =
    shadowOf(app).registeredReceivers.filter { it.intentFilter.hasAction(PowerManager.ACTION_DEVICE_IDLE_MODE_CHANGED) }

  @After
  fun tearDown() {
    OrvaneEngine.core(app).stop()
  }

  @Test
  fun theRunningServiceFollowsTheIdleModeWithAReceiverNotExportedUntilItEnds() {
    startTunnel(app, mixedConfig())

    val receiver = idleReceivers().single()
    if (Build.VERSION.SDK_INT >= 33) {
      assertEquals(Context.RECEIVER_NOT_EXPORTED, receiver.flags and Context.RECEIVER_NOT_EXPORTED)
      assertEquals(0, receiver.flags and Context.RECEIVER_EXPORTED)
    } else {
      // Registered without flags: the call with flags does not exist there.
      assertEquals(0, receiver.flags)
    }

    OrvaneEngine.core(app).stop()
    eventually("the service let the receiver go") { idleReceivers().isEmpty() }
  }
}
