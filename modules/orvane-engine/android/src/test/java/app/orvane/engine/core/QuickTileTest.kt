package app.orvane.engine.core

import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class QuickTileTest {
  private val config = """{"outbounds":[{"type":"vless","tag":"Zurich 1"},{"type":"direct","tag":"DIRECT"}]}"""
  private val allowed = TileFacts(signedIn = true, consent = true)

  @Test
  fun theLookFollowsTheStatusWord() {
    val table = mapOf(
      "Started" to TileLook.ACTIVE,
      "Stopped" to TileLook.INACTIVE,
      "Starting" to TileLook.UNAVAILABLE,
      "Reloading" to TileLook.UNAVAILABLE,
      "Stopping" to TileLook.UNAVAILABLE,
    )
    for ((status, look) in table) assertEquals(status, look, QuickTile.look(status))
  }

  @Test
  fun aTapStartsOnlyWhenEverythingIsThereAndOtherwiseOpensTheApp() {
    data class Case(val name: String, val status: String, val facts: TileFacts?, val stored: String?, val permitted: Boolean, val expected: String)
    val cases = listOf(
      Case("stopped, allowed", "Stopped", allowed, config, true, "start"),
      Case("connected", "Started", null, null, false, "stop"),
      Case("changing", "Starting", allowed, config, true, "wait"),
      Case("stopping", "Stopping", allowed, config, true, "wait"),
      Case("signed out", "Stopped", TileFacts(signedIn = false, consent = true), config, true, "open"),
      Case("no consent", "Stopped", TileFacts(signedIn = true, consent = false), config, true, "open"),
      Case("the app never said", "Stopped", null, config, true, "open"),
      Case("no configuration kept", "Stopped", allowed, null, true, "open"),
      Case("a damaged configuration", "Stopped", allowed, "{\"outbounds\":", true, "open"),
      Case("no VPN permission", "Stopped", allowed, config, false, "open"),
    )
    for (case in cases) {
      val tap = QuickTile.tap(case.status, case.facts, case.stored, case.permitted)
      val name = when (tap) {
        is TileTap.Start -> "start".also { assertEquals(config, tap.config) }
        TileTap.Stop -> "stop"
        TileTap.OpenApp -> "open"
        TileTap.Wait -> "wait"
      }
      assertEquals(case.name, case.expected, name)
    }
  }

  @Test
  fun theSubtitleIsTheKeptLocation() {
    assertEquals("Zurich 1", QuickTile.subtitle(config))
    assertNull(QuickTile.subtitle(null))
  }

  @Test
  fun theFactsFileKeepsWhatTheAppSaidAndReadsAnythingElseAsNothing() {
    val dir = Files.createTempDirectory("tile").toFile()
    try {
      val file = TileFactsFile(dir)
      assertNull(file.read())
      file.write(TileFacts(signedIn = true, consent = false))
      assertEquals(TileFacts(signedIn = true, consent = false), file.read())
      for (damaged in listOf("", "{", "[]", """{"signedIn":"yes","consent":true}""", """{"consent":true}""")) {
        dir.resolve("tile-facts.json").writeText(damaged)
        assertNull(damaged, file.read())
      }
      assertTrue(dir.listFiles()!!.none { it.name.endsWith(".new") })
    } finally {
      dir.deleteRecursively()
    }
  }
}
