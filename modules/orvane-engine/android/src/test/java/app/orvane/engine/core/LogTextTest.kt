package app.orvane.engine.core

import org.junit.Assert.assertEquals
import org.junit.Test

class LogTextTest {
  @Test
  fun dropsColourAndControlSequencesAndTheLineEnd() {
    val cases = listOf(
      "\u001B[36mINFO\u001B[0m [3021 0ms] inbound/tun[tun-in]: started\n" to
        "INFO [3021 0ms] inbound/tun[tun-in]: started",
      "\u001B[1;31mERROR\u001B[0m dns: exchange failed\r\n" to "ERROR dns: exchange failed",
      "\u001B[38;5;208mWARN\u001B[m x" to "WARN x",
      "\u001B]0;title\u0007plain" to "plain",
      "lone \u001B escape" to "lone  escape",
      "no colours at all" to "no colours at all",
      "" to "",
    )
    for ((line, expected) in cases) assertEquals(line, expected, LogText.plain(line))
  }
}
