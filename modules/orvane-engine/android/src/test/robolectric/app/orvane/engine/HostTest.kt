package app.orvane.engine

import android.Manifest
import android.app.Activity
import android.app.Application
import android.content.Intent
import android.os.Bundle
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ActivityController
import org.robolectric.annotation.Config
import org.robolectric.shadows.ShadowVpnService

/** The consent dialog and the notification permission, asked from the app's activity. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class HostTest {
  private val app get() = application()
  private lateinit var screen: ActivityController<Activity>
  private lateinit var host: AndroidEngineHost
  private val destroyedHook = object : Application.ActivityLifecycleCallbacks {
    // What the Expo module does with its activity-destroyed event.
    override fun onActivityDestroyed(activity: Activity) = host.onActivityDestroyed()
    override fun onActivityCreated(activity: Activity, state: Bundle?) {}
    override fun onActivityStarted(activity: Activity) {}
    override fun onActivityResumed(activity: Activity) {}
    override fun onActivityPaused(activity: Activity) {}
    override fun onActivityStopped(activity: Activity) {}
    override fun onActivitySaveInstanceState(activity: Activity, state: Bundle) {}
  }

  @Before
  fun setUp() {
    freshEngine()
    screen = Robolectric.buildActivity(Activity::class.java).setup()
    host = OrvaneEngine.host(app)
    host.currentActivity = { screen.get() }
    app.registerActivityLifecycleCallbacks(destroyedHook)
  }

  @After
  fun tearDown() {
    app.unregisterActivityLifecycleCallbacks(destroyedHook)
  }

  private fun askConsent(): MutableList<Boolean> {
    ShadowVpnService.setPrepareResult(Intent("android.net.vpn.SETUP_VPN"))
    val answers = mutableListOf<Boolean>()
    assertNull(host.askConsent { answers += it })
    idleMain()
    val dialog = shadowOf(screen.get()).nextStartedActivityForResult
    assertEquals(AndroidEngineHost.CONSENT_REQUEST, dialog.requestCode)
    return answers
  }

  @Test
  fun theConsentAnswerReachesTheStartWhenTheActivityIsMadeAgainWhileTheDialogShows() {
    val answers = askConsent()

    screen.recreate()
    assertEquals("no answer while the dialog still shows", emptyList<Boolean>(), answers)
    host.onActivityResult(screen.get(), AndroidEngineHost.CONSENT_REQUEST, Activity.RESULT_OK)

    assertEquals(listOf(true), answers)
  }

  @Test
  fun theActivityEndingWithTheDialogOpenRefusesTheStart() {
    val answers = askConsent()

    screen.pause().stop().destroy()
    assertEquals(listOf(false), answers)
    // A late result changes nothing.
    host.onActivityResult(screen.get(), AndroidEngineHost.CONSENT_REQUEST, Activity.RESULT_OK)
    assertEquals(listOf(false), answers)
  }

  @Test
  @Config(minSdk = 33)
  fun theFirstAcceptedStartAsksForNotificationsOnceAndNotWhenGranted() {
    host.startAccepted()
    idleMain()
    val asked = shadowOf(screen.get()).lastRequestedPermission
    assertArrayEquals(arrayOf(Manifest.permission.POST_NOTIFICATIONS), asked.requestedPermissions)
    assertEquals(AndroidEngineHost.NOTIFICATION_REQUEST, asked.requestCode)

    // Not again in this process.
    screen = Robolectric.buildActivity(Activity::class.java).setup()
    host.startAccepted()
    idleMain()
    assertNull(shadowOf(screen.get()).lastRequestedPermission)
  }

  @Test
  @Config(minSdk = 33)
  fun notificationsAlreadyGrantedAreNotAskedFor() {
    shadowOf(app).grantPermissions(Manifest.permission.POST_NOTIFICATIONS)
    host.startAccepted()
    idleMain()
    assertNull(shadowOf(screen.get()).lastRequestedPermission)
  }

  @Test
  @Config(maxSdk = 32)
  fun beforeAndroid13NothingIsAskedSinceNotificationsNeedNoPermission() {
    host.startAccepted()
    idleMain()
    assertNull(shadowOf(screen.get()).lastRequestedPermission)
  }
}
