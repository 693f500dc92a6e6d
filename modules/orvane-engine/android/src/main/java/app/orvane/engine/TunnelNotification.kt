package app.orvane.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.util.Log
import app.orvane.engine.core.ConfigCheck
import app.orvane.engine.core.NoticeWords
import app.orvane.engine.core.Rates
import app.orvane.engine.core.TrafficFollower
import app.orvane.engine.core.TunnelNotice

/**
 * The VPN service's notification: it puts the service in the foreground, names the tunnel's
 * location, shows its rates from the controller's traffic stream while the screen is on, and
 * carries the "Disconnect" action. Runs on the main thread, as the service's calls do.
 */
class TunnelNotification(
  private val service: Service,
  private val disconnectIntent: Intent,
  private val reconnectIntent: Intent,
  /** Hears every reading of the traffic stream (the health watch looks for stalls). */
  private val onRates: (Rates) -> Unit = {},
  /** Hears the screen go on and off (the health watch sleeps with it). */
  private val onScreen: (Boolean) -> Unit = {},
) {
  companion object {
    private const val CHANNEL_ID = "orvane-tunnel"
    internal const val NOTIFICATION_ID = 0x4f56
  }

  private val main = Handler(Looper.getMainLooper())
  private var traffic: TrafficFollower? = null
  // The notification is rebuilt with each reading only while the screen is on.
  private var screenOn = true
  private var location: String? = null
  private var rates: Rates? = null
  private var up = false
  private var health: String? = null
  private var channelReady = false

  // The type is specialUse (subtype "vpn"), not systemExempted. Android opens systemExempted
  // to VPN apps only while they are the active VPN, and this service goes to the foreground
  // before it has an interface (and at a start by the system, always-on or a restart, before
  // anything runs): there the check would throw at every first start. specialUse holds at
  // any moment; its cost is the store's review of the declared use. docs/android.md says so.
  fun goForeground() {
    startForegroundTyped(build())
  }

  private fun startForegroundTyped(notification: Notification) {
    if (Build.VERSION.SDK_INT >= 34) {
      service.startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    } else {
      service.startForeground(NOTIFICATION_ID, notification)
    }
  }

  /** The least notification that puts the service in the foreground: no words, no actions. */
  fun minimalForeground() {
    try {
      val builder = if (Build.VERSION.SDK_INT >= 26) {
        val manager = service.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        if (manager.getNotificationChannel(CHANNEL_ID) == null) {
          manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, NoticeWords().channel, NotificationManager.IMPORTANCE_LOW))
        }
        Notification.Builder(service, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(service)
      }
      // The status bar draws a small icon as a mask: the one-colour icon, as in the full one.
      startForegroundTyped(builder.setSmallIcon(smallIcon()).build())
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the service could not enter the foreground at all")
    }
  }

  /** The tunnel runs [config]: its location, and its rates from its controller. */
  fun tunnelUp(config: String) {
    up = true
    health = null
    location = ConfigCheck.locationName(config)
    rates = null
    traffic?.stop()
    traffic = ConfigCheck.controller(config)?.let { controller ->
      TrafficFollower(controller, { reading -> main.post { showRates(reading) } }).also { it.start() }
    }
    notifyNow()
  }

  /** The tunnel is down: no more rates, no more screen following. */
  fun down() {
    stopFollowingScreen()
    up = false
    traffic?.stop()
    traffic = null
  }

  /** The health watch's verdict changed: the notification says so at once. */
  fun healthChanged(next: String) {
    if (!up || next == health) return
    health = next
    notifyNow()
  }

  internal fun showRates(reading: Rates) {
    if (!up) return
    rates = reading
    try {
      onRates(reading)
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the traffic reading could not be passed on")
    }
    // Nobody sees the notification with the screen off: no rebuild every second then.
    if (screenOn) notifyNow()
  }

  private fun notifyNow() {
    try {
      (service.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).notify(NOTIFICATION_ID, build())
    } catch (error: Exception) {
      // Without the notification permission there is nothing to update.
    }
  }

  private fun build(): Notification {
    val words = words()
    val builder = if (Build.VERSION.SDK_INT >= 26) {
      ensureChannel(words)
      Notification.Builder(service, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(service)
    }
    val lines = TunnelNotice.lines(words, up, location, rates, health)
    builder
      .setSmallIcon(smallIcon())
      .setContentTitle(lines.title)
      .setContentText(lines.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_SERVICE)
    openApp?.let { builder.setContentIntent(it) }
    // No traffic passes: the user may ask for the location again, or end the tunnel.
    if (up && TunnelNotice.offersReconnect(health)) {
      @Suppress("DEPRECATION")
      builder.addAction(0, words.reconnect, reconnect)
    }
    @Suppress("DEPRECATION")
    builder.addAction(0, words.disconnect, disconnect)
    return builder.build()
  }

  // Made once: the notification is rebuilt every second while the screen is on.
  private val openApp: PendingIntent? by lazy { openAppIntent(service) }
  private val disconnect: PendingIntent by lazy {
    PendingIntent.getService(service, 1, disconnectIntent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
  private val reconnect: PendingIntent by lazy {
    PendingIntent.getService(service, 2, reconnectIntent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  // The module's strings in the phone's language, read on every build so a change of
  // language shows at the next update.
  private fun words(): NoticeWords =
    NoticeWords.from { name ->
      val id = service.resources.getIdentifier(name, "string", service.packageName)
      if (id == 0) null else service.getString(id)
    }

  // The module's own one-colour icon; looked up by name, as a library module's resources are
  // merged into the app under the app's package.
  private fun smallIcon(): Int {
    val own = service.resources.getIdentifier("orvane_tunnel_notification", "drawable", service.packageName)
    return if (own != 0) own else service.applicationInfo.icon
  }

  // Creating the channel again only renames it, into the phone's current language; the
  // user's own settings of the channel stay. Channels exist from Android 8.
  private fun ensureChannel(words: NoticeWords) {
    if (channelReady || Build.VERSION.SDK_INT < 26) return
    val manager = service.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val channel = NotificationChannel(CHANNEL_ID, words.channel, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
    channelReady = true
  }

  // region Screen

  private var screenReceiver: BroadcastReceiver? = null

  /**
   * The notification follows the screen: off, the readings only update the rates kept; on,
   * the notification shows the latest ones at once. The traffic stream itself goes on (one
   * short line a second); what the screen off saves is the notification's rebuild and its
   * call into the system every second.
   */
  fun followScreen() {
    if (screenReceiver != null) return
    val power = service.getSystemService(Context.POWER_SERVICE) as? PowerManager
    screenOn = power?.isInteractive ?: true
    tellScreen(screenOn)
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        when (intent.action) {
          Intent.ACTION_SCREEN_ON -> {
            screenOn = true
            tellScreen(true)
            if (up) notifyNow()
          }
          Intent.ACTION_SCREEN_OFF -> {
            screenOn = false
            tellScreen(false)
          }
        }
      }
    }
    val filter = IntentFilter(Intent.ACTION_SCREEN_ON).apply { addAction(Intent.ACTION_SCREEN_OFF) }
    try {
      // System broadcasts only; they arrive on the main thread, where the rates are handled.
      if (Build.VERSION.SDK_INT >= 33) {
        service.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
      } else {
        service.registerReceiver(receiver, filter)
      }
      screenReceiver = receiver
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the screen cannot be followed")
    }
  }

  private fun tellScreen(on: Boolean) {
    try {
      onScreen(on)
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the screen could not be passed on")
    }
  }

  private fun stopFollowingScreen() {
    screenReceiver?.let { unregisterQuietly(service, it) }
    screenReceiver = null
  }

  // endregion
}

/** The app's launcher entry as a PendingIntent, for the notification and the VPN's settings. */
internal fun openAppIntent(context: Context): PendingIntent? {
  val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
  return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
}

internal fun unregisterQuietly(context: Context, receiver: BroadcastReceiver) {
  try {
    context.unregisterReceiver(receiver)
  } catch (error: Exception) {
    // Already gone.
  }
}
