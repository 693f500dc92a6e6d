package app.orvane.engine.core

/**
 * The words of the tunnel's notification and its channel. The VPN service reads them from the
 * module's string resources (res/values*), so they follow the phone's language; a word a
 * language lacks stays English.
 */
data class NoticeWords(
  val channel: String = "VPN connection",
  val connecting: String = "Connecting…",
  val connected: String = "Connected",
  val secured: String = "Protected",
  val settingUp: String = "Setting up the tunnel",
  val disconnect: String = "Disconnect",
  val reconnecting: String = "Reconnecting…",
  val noTraffic: String = "No traffic passes through this location",
  val reconnect: String = "Reconnect",
) {
  companion object {
    /** The string resource of each word; the names must match res/values/strings.xml. */
    const val CHANNEL = "orvane_tunnel_channel"
    const val CONNECTING = "orvane_tunnel_connecting"
    const val CONNECTED = "orvane_tunnel_connected"
    const val SECURED = "orvane_tunnel_protected"
    const val SETTING_UP = "orvane_tunnel_setting_up"
    const val DISCONNECT = "orvane_tunnel_disconnect"
    const val RECONNECTING = "orvane_tunnel_reconnecting"
    const val NO_TRAFFIC = "orvane_tunnel_no_traffic"
    const val RECONNECT = "orvane_tunnel_reconnect"

    /** The words by resource name; a missing, blank or failing look-up keeps the English word. */
    fun from(lookup: (String) -> String?): NoticeWords {
      val english = NoticeWords()
      fun word(name: String, fallback: String): String =
        try {
          lookup(name)?.takeIf { it.isNotBlank() } ?: fallback
        } catch (error: Exception) {
          fallback
        }
      return NoticeWords(
        channel = word(CHANNEL, english.channel),
        connecting = word(CONNECTING, english.connecting),
        connected = word(CONNECTED, english.connected),
        secured = word(SECURED, english.secured),
        settingUp = word(SETTING_UP, english.settingUp),
        disconnect = word(DISCONNECT, english.disconnect),
        reconnecting = word(RECONNECTING, english.reconnecting),
        noTraffic = word(NO_TRAFFIC, english.noTraffic),
        reconnect = word(RECONNECT, english.reconnect),
      )
    }
  }
}

/** What the notification shows for the tunnel's state. */
object TunnelNotice {
  data class Lines(val title: String, val text: String)

  /** The notification offers "Reconnect" (beside "Disconnect") once no traffic passes. */
  fun offersReconnect(health: String?): Boolean = health == TunnelHealth.NO_TRAFFIC

  /**
   * While connecting: "Connecting…" over "Setting up the tunnel". Once up: the location (or
   * "Connected" when the configuration names none) over the live rates, "Protected" until the
   * first reading arrives. While the health watch recovers: "Reconnecting…" over the
   * location; once it gave up: that no traffic passes, over the location. "Connected" and
   * the rates show only while the last proof passed.
   */
  fun lines(words: NoticeWords, up: Boolean, location: String?, rates: Rates?, health: String? = null): Lines {
    if (!up) return Lines(words.connecting, words.settingUp)
    val place = location?.takeIf { it.isNotBlank() }
    when (health) {
      TunnelHealth.RECOVERING -> return Lines(words.reconnecting, place ?: words.settingUp)
      TunnelHealth.NO_TRAFFIC -> return Lines(words.noTraffic, place ?: "")
    }
    val title = place ?: words.connected
    val text = rates?.let { "↑ ${TrafficLines.format(it.up)}   ↓ ${TrafficLines.format(it.down)}" } ?: words.secured
    return Lines(title, text)
  }
}
