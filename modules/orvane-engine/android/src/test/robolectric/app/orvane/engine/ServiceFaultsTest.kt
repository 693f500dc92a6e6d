package app.orvane.engine

import android.app.Application
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.res.Resources
import android.os.PowerManager
import app.orvane.engine.core.EngineCore
import app.orvane.engine.core.EngineErrors
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.Rates
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotSame
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertSame
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.annotation.RealObject
import org.robolectric.util.reflector.ForType
import org.robolectric.util.reflector.Reflector.reflector
import org.robolectric.shadows.ShadowNotificationManager

/** The notification follows the screen: with it off the readings rebuild nothing. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class NotificationScreenTest {
  private val app get() = application()
  private val notifications get() = app.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
  private val power get() = app.getSystemService(Context.POWER_SERVICE) as PowerManager

  @Before
  fun setUp() {
    freshGrantedApp(app)
  }

  @After
  fun tearDown() {
    OrvaneEngine.core(app).stop()
  }

  private fun shown(): Notification? = shadowOf(notifications).allNotifications.singleOrNull()

  private fun text(): String? = shown()?.extras?.getCharSequence(Notification.EXTRA_TEXT)?.toString()

  private fun screen(on: Boolean) {
    shadowOf(power).setIsInteractive(on)
    app.sendBroadcast(Intent(if (on) Intent.ACTION_SCREEN_ON else Intent.ACTION_SCREEN_OFF))
    idleMain()
  }

  /** A reading of the traffic stream, as the stream's thread hands it to the main thread. */
  private fun reading(service: OrvaneVpnService, up: Long, down: Long) {
    service.notification.showRates(Rates(up, down))
  }

  @Test
  fun readingsRebuildTheNotificationOnlyWhileTheScreenIsOn() {
    val service = startTunnel(app, mixedConfig()).get()
    eventually("the rates show") { text()?.startsWith("↑") == true }
    reading(service, 2048, 4096)
    assertEquals("↑ 2.0 KB/s   ↓ 4.0 KB/s", text())

    screen(false)
    val dark = shown()
    reading(service, 10240, 20480)
    idleMain()
    assertSame("nothing rebuilt with the screen off", dark, shown())

    screen(true)
    assertNotSame("shown again as the screen comes on", dark, shown())
    assertTrue(text()!!.startsWith("↑"))
  }
}

/** The first notification channel the service makes cannot be made: its notification fails. */
@Implements(NotificationManager::class)
class FirstChannelFails : ShadowNotificationManager() {
  companion object {
    @Volatile var failures = 0
  }

  @Implementation
  override fun createNotificationChannel(channel: NotificationChannel) {
    if (failures > 0) {
      failures--
      throw IllegalStateException("the notification service is not there")
    }
    super.createNotificationChannel(channel)
  }
}

/** The module's one-colour notification icon, which a build's merged resources hold under the app's package. */
@Implements(Resources::class)
class NotificationIconResource {
  companion object {
    const val ICON = 0x7f080042

    /** Lookups of the icon that fail before it is found. */
    @Volatile var failures = 0
  }

  @RealObject private lateinit var real: Resources

  @ForType(Resources::class)
  interface Direct {
    @org.robolectric.util.reflector.Direct
    fun getIdentifier(name: String?, defType: String?, defPackage: String?): Int
  }

  @Implementation
  fun getIdentifier(name: String?, defType: String?, defPackage: String?): Int =
    if (name == "orvane_tunnel_notification" && defType == "drawable") {
      if (failures > 0) {
        failures--
        throw Resources.NotFoundException("the resources are not there")
      }
      ICON
    } else {
      reflector(Direct::class.java, real).getIdentifier(name, defType, defPackage)
    }
}

/**
 * A start whose notification cannot be built (the caller plants the failure): the service still
 * enters the foreground, with the minimal notification and the one-colour icon, before it stops,
 * and the start fails.
 */
private fun failedNotificationGivesWayToAMinimalOne(app: Application, core: EngineCore) {
  // The launcher's icon is in colour: the status bar would show it as a blank shape.
  app.applicationInfo.icon = 0x7f0d0001
  Thread { core.startOrReload(mixedConfig()) {} }.start()
  var start: Intent? = null
  eventually("the engine's service start") {
    start = shadowOf(app).nextStartedService
    start != null
  }
  val service = shadowOf(Robolectric.buildService(OrvaneVpnService::class.java, start).create().startCommand(0, 1).get())

  // Without startForeground before the stop the system would end the app.
  assertNotNull("in the foreground before it stops", service.lastForegroundNotification)
  assertEquals("the one-colour small icon", NotificationIconResource.ICON, service.lastForegroundNotification.smallIcon.resId)
  eventually("the service ended itself") { service.isStoppedBySelf }
  eventually("the start failed") { core.status == EngineStatus.STOPPED }
  assertTrue(core.lastError, core.lastError.startsWith(EngineErrors.NO_FOREGROUND))
}

/** A service whose notification channel cannot be made (channels exist from Android 8). */
@RunWith(OrvaneTestRunner::class)
@Config(
  minSdk = 26,
  manifest = Config.NONE,
  shadows = [ShortDataDirectories::class, FirstChannelFails::class, NotificationIconResource::class],
)
class ForegroundFailureTest : FreshAppServices() {
  @After
  fun letChannelsBeMade() {
    FirstChannelFails.failures = 0
  }

  @Test
  fun aNotificationThatCannotBeBuiltGivesWayToAMinimalOneAndTheStartFails() {
    FirstChannelFails.failures = 1
    failedNotificationGivesWayToAMinimalOne(app, core)
  }
}

/** Before Android 8, without channels: the notification's icon cannot be found the first time. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, maxSdk = 25, manifest = Config.NONE, shadows = [ShortDataDirectories::class, NotificationIconResource::class])
class ForegroundFailureBeforeChannelsTest : FreshAppServices() {
  @After
  fun letIconsBeFound() {
    NotificationIconResource.failures = 0
  }

  @Test
  fun aNotificationThatCannotBeBuiltGivesWayToAMinimalOneAndTheStartFails() {
    NotificationIconResource.failures = 1
    failedNotificationGivesWayToAMinimalOne(app, core)
  }
}
