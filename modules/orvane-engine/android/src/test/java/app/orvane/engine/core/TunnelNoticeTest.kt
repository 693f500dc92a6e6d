package app.orvane.engine.core

import org.junit.Assert.assertEquals
import org.junit.Test

class TunnelNoticeTest {
  private val german = mapOf(
    NoticeWords.CHANNEL to "VPN-Verbindung",
    NoticeWords.CONNECTING to "Verbindung wird hergestellt…",
    NoticeWords.CONNECTED to "Verbunden",
    NoticeWords.SECURED to "Geschützt",
    NoticeWords.SETTING_UP to "Tunnel wird eingerichtet",
    NoticeWords.DISCONNECT to "Trennen",
  )

  @Test
  fun theLinesFollowTheTunnelsState() {
    val words = NoticeWords.from { german[it] }
    val cases = listOf(
      Triple(Triple(false, "Tokyo", Rates(10, 20)), "Verbindung wird hergestellt…", "Tunnel wird eingerichtet"),
      Triple(Triple(true, "Tokyo", null), "Tokyo", "Geschützt"),
      Triple(Triple(true, null, null), "Verbunden", "Geschützt"),
      Triple(Triple(true, "  ", null), "Verbunden", "Geschützt"),
      Triple(Triple(true, "Tokyo", Rates(1536, 3 * 1048576)), "Tokyo", "↑ 1.5 KB/s   ↓ 3.0 MB/s"),
    )
    for ((state, title, text) in cases) {
      val (up, location, rates) = state
      assertEquals("$state", TunnelNotice.Lines(title, text), TunnelNotice.lines(words, up, location, rates))
    }
    assertEquals("Trennen", words.disconnect)
    assertEquals("VPN-Verbindung", words.channel)
  }

  @Test
  fun connectedAndTheRatesShowOnlyWhileTheLastProofPassed() {
    val words = NoticeWords.from { german[it] }
    val rates = Rates(1536, 0)
    val cases = listOf(
      Triple(TunnelHealth.HEALTHY, "Tokyo", TunnelNotice.Lines("Tokyo", "↑ 1.5 KB/s   ↓ 0 B/s")),
      Triple(null, "Tokyo", TunnelNotice.Lines("Tokyo", "↑ 1.5 KB/s   ↓ 0 B/s")),
      Triple(TunnelHealth.RECOVERING, "Tokyo", TunnelNotice.Lines("Reconnecting…", "Tokyo")),
      Triple(TunnelHealth.RECOVERING, null, TunnelNotice.Lines("Reconnecting…", "Tunnel wird eingerichtet")),
      Triple(TunnelHealth.NO_TRAFFIC, "Tokyo", TunnelNotice.Lines("No traffic passes through this location", "Tokyo")),
    )
    for ((health, location, lines) in cases) {
      assertEquals("$health $location", lines, TunnelNotice.lines(words, true, location, rates, health))
    }
    // Still coming up: connecting, whatever a watch said of the run before.
    assertEquals("Verbindung wird hergestellt…", TunnelNotice.lines(words, false, "Tokyo", null, TunnelHealth.NO_TRAFFIC).title)
    assertEquals(listOf(false, false, true), listOf(null, TunnelHealth.RECOVERING, TunnelHealth.NO_TRAFFIC).map(TunnelNotice::offersReconnect))
  }

  @Test
  fun aWordThatIsMissingBlankOrFailsStaysEnglish() {
    val words = NoticeWords.from { name ->
      when (name) {
        NoticeWords.CONNECTED -> "Verbunden"
        NoticeWords.SECURED -> " "
        NoticeWords.DISCONNECT -> throw IllegalStateException("no such resource")
        else -> null
      }
    }
    assertEquals(NoticeWords(connected = "Verbunden"), words)
  }
}
