package app.orvane.engine

import android.Manifest
import android.app.Activity
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import app.orvane.engine.core.EngineHost
import java.lang.ref.WeakReference

/**
 * The consent dialog and the VPN service's start, for the engine core. The process's one
 * engine keeps it for the process's life, so it holds the application's context only, and
 * the activity that shows the dialog weakly.
 */
class AndroidEngineHost(context: Context) : EngineHost {
  companion object {
    const val CONSENT_REQUEST = 0x4f56
    const val NOTIFICATION_REQUEST = 0x4f57
    const val NO_ACTIVITY = "No screen of the app is open to ask for the VPN permission"
    const val DIALOG_FAILED = "The VPN permission dialog could not be shown"
  }

  private val appContext: Context = context.applicationContext

  /** The app's current activity; set by the module, which knows it. */
  @Volatile var currentActivity: () -> Activity? = { null }

  private var pending: ((Boolean) -> Unit)? = null

  /** The activity the dialog was opened from, while its answer is awaited. */
  private var asking: WeakReference<Activity>? = null

  /** Whether this process has asked for the notification permission (Android asks at most twice in all). */
  @Volatile private var notificationsAsked = false

  override fun needsConsent(): Boolean = VpnService.prepare(appContext) != null

  override fun askConsent(answer: (granted: Boolean) -> Unit): String? {
    val activity = currentActivity() ?: return NO_ACTIVITY
    val intent = VpnService.prepare(activity)
    if (intent == null) {
      answer(true)
      return null
    }
    synchronized(this) {
      pending = answer
      asking = WeakReference(activity)
    }
    activity.runOnUiThread {
      try {
        activity.startActivityForResult(intent, CONSENT_REQUEST)
      } catch (error: Exception) {
        deliver(false)
      }
    }
    return null
  }

  /** The dialog's answer, from the activity's results. */
  fun onActivityResult(activity: Activity, requestCode: Int, resultCode: Int) {
    if (requestCode != CONSENT_REQUEST) return
    deliver(resultCode == Activity.RESULT_OK)
  }

  /**
   * The app's activity went away with the dialog open: no answer will come, unless it is only
   * being made again (a rotation, a change of language or theme), whose new instance receives
   * the dialog's result.
   */
  fun onActivityDestroyed() {
    if (synchronized(this) { asking?.get()?.isChangingConfigurations == true }) return
    deliver(false)
  }

  private fun deliver(granted: Boolean) {
    val answer = synchronized(this) {
      asking = null
      pending.also { pending = null }
    } ?: return
    answer(granted)
  }

  // The tunnel runs without it, but on Android 13+ its notification (rates, "Disconnect")
  // shows only with it. Asked at the first accepted connect from the app in the process,
  // whether or not the VPN consent dialog was needed (never at the tile's, whose start runs
  // over the app's activity left in the background); a refusal changes nothing else.
  override fun startAccepted() {
    if (Build.VERSION.SDK_INT < 33 || notificationsAsked) return
    val permission = Manifest.permission.POST_NOTIFICATIONS
    if (appContext.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED) return
    val activity = currentActivity() ?: return
    notificationsAsked = true
    activity.runOnUiThread {
      try {
        activity.requestPermissions(arrayOf(permission), NOTIFICATION_REQUEST)
      } catch (error: Exception) {
        // Asking is a courtesy; the tunnel does not depend on it.
      }
    }
  }

  override fun launchService() {
    val intent = Intent(appContext, OrvaneVpnService::class.java).setAction(OrvaneVpnService.ACTION_START)
    if (Build.VERSION.SDK_INT >= 26) appContext.startForegroundService(intent) else appContext.startService(intent)
  }
}
