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
) {
  companion object {
    /** The string resource of each word; the names must match res/values/strings.xml. */
    const val CHANNEL = "orvane_tunnel_channel"
    const val CONNECTING = "orvane_tunnel_connecting"
    const val CONNECTED = "orvane_tunnel_connected"
    const val SECURED = "orvane_tunnel_protected"
    const val SETTING_UP = "orvane_tunnel_setting_up"
    const val DISCONNECT = "orvane_tunnel_disconnect"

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
      )
    }
  }
}

/** What the notification shows for the tunnel's state. */
object TunnelNotice {
  data class Lines(val title: String, val text: String)

  /**
   * While connecting: "Connecting…" over "Setting up the tunnel". Once up: the location (or
   * "Connected" when the configuration names none) over the live rates, "Protected" until the
   * first reading arrives.
   */
  fun lines(words: NoticeWords, up: Boolean, location: String?, rates: Rates?): Lines {
    if (!up) return Lines(words.connecting, words.settingUp)
    val title = location?.takeIf { it.isNotBlank() } ?: words.connected
    val text = rates?.let { "↑ ${TrafficLines.format(it.up)}   ↓ ${TrafficLines.format(it.down)}" } ?: words.secured
    return Lines(title, text)
  }
}
