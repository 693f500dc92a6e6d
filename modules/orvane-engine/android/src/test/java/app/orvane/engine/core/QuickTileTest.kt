package app.orvane.engine.core

import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class QuickTileTest {
  private val config = """{"outbounds":[{"type":"vless","tag":"Zurich 1"},{"type":"direct","tag":"DIRECT"}]}"""
  private val allowed = TileFacts(signedIn = true, consent = true, choice = "c1")
  private val kept = KeptTunnel(config, "c1")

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
    data class Case(val name: String, val status: String, val facts: TileFacts?, val kept: KeptTunnel?, val permitted: Boolean, val expected: String)
    val cases = listOf(
      Case("stopped, allowed, the same choice", "Stopped", allowed, kept, true, "start"),
      Case("connected", "Started", null, null, false, "stop"),
      Case("changing", "Starting", allowed, kept, true, "wait"),
      Case("stopping", "Stopping", allowed, kept, true, "wait"),
      Case("signed out", "Stopped", allowed.copy(signedIn = false), kept, true, "open"),
      Case("no consent", "Stopped", allowed.copy(consent = false), kept, true, "open"),
      Case("the app never said", "Stopped", null, kept, true, "open"),
      Case("no configuration kept", "Stopped", allowed, null, true, "open"),
      Case("a damaged configuration", "Stopped", allowed, KeptTunnel("{\"outbounds\":", "c1"), true, "open"),
      Case("no VPN permission", "Stopped", allowed, kept, false, "open"),
      Case("the choice changed since it was accepted", "Stopped", allowed.copy(choice = "c2"), kept, true, "open"),
      Case("no choice now (the location is gone)", "Stopped", allowed.copy(choice = null), KeptTunnel(config, null), true, "open"),
      Case("accepted without a choice", "Stopped", allowed, KeptTunnel(config, null), true, "open"),
    )
    for (case in cases) {
      val tap = QuickTile.tap(case.status, case.facts, case.kept, case.permitted)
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
  fun theKeptConfigurationCarriesTheChoiceItWasAcceptedUnderAndGoesAtSignOut() {
    val dir = Files.createTempDirectory("kept").toFile()
    try {
      val store = KeptConfig(dir)
      store.write(config)
      // Accepted before the app said anything: no choice to start it under.
      assertEquals(KeptTunnel(config, null), store.kept())

      store.tell(allowed)
      store.write(config)
      assertEquals(KeptTunnel(config, "c1"), store.kept())
      assertEquals(TileTap.Start::class, QuickTile.tap("Stopped", TileFactsFile(dir).read(), store.kept(), true)::class)
      // Another location chosen: the same configuration is no longer the one to start.
      store.tell(allowed.copy(choice = "c2"))
      assertEquals(TileTap.OpenApp, QuickTile.tap("Stopped", TileFactsFile(dir).read(), store.kept(), true))
      store.tell(allowed.copy(choice = null))
      store.write(config)
      assertEquals(KeptTunnel(config, null), store.kept())

      store.tell(allowed)
      store.write(config)
      store.tell(allowed.copy(signedIn = false, choice = null))
      assertNull(store.kept())
      // The system's own start (always-on) finds nothing to run either.
      assertNull(store.read())
      assertEquals(listOf("tile-facts.json"), dir.list()!!.toList())
      // Signed out, a configuration accepted anyway gets no digest.
      store.write(config)
      assertEquals(KeptTunnel(config, null), store.kept())
    } finally {
      dir.deleteRecursively()
    }
  }

  @Test
  fun theAppsRecordReadsAnythingUnexpectedAsNo() {
    assertEquals(TileFacts(true, true, "c1"), TileFacts.fromApp(mapOf("signedIn" to true, "consent" to true, "choice" to "c1")))
    assertEquals(TileFacts(false, false, null), TileFacts.fromApp(mapOf("signedIn" to "true", "consent" to 1, "choice" to 5)))
    assertEquals(TileFacts(false, false, null), TileFacts.fromApp(emptyMap()))
  }

  @Test
  fun theSubtitleIsTheKeptLocation() {
    assertEquals("Zurich 1", QuickTile.subtitle(config))
    assertNull(QuickTile.subtitle(null))
  }

  @Test
  fun theSubtitleIsReadInTheBackgroundOnlyWhenThePanelOpensOrTheStatusChanges() {
    val background = ManualExecutor()
    var reads = 0
    var kept: String? = "Zurich 1"
    var changes = 0
    val subtitle = TileSubtitle({ reads++; kept }, background)

    // The refresh never reads itself: the line comes once the background has read it.
    assertNull(subtitle.current("Stopped") { changes++ })
    assertEquals(0, reads)
    background.runAll()
    assertEquals(1, changes)
    // A refresh every second while the panel is open reads nothing more.
    repeat(5) { assertEquals("Zurich 1", subtitle.current("Stopped") { changes++ }) }
    assertEquals(0, background.pending)

    kept = "Osaka 2"
    subtitle.current("Starting") { changes++ }
    background.runAll()
    assertEquals("Osaka 2", subtitle.current("Starting") { changes++ })
    // The panel opens again: one read, and an unchanged line tells nobody.
    subtitle.forget()
    subtitle.current("Starting") { changes++ }
    background.runAll()
    assertEquals(listOf(3, 2), listOf(reads, changes))

    val failing = TileSubtitle({ throw java.io.IOException("gone") }, background)
    failing.current("Stopped") {}
    background.runAll()
    assertNull(failing.current("Stopped") {})
  }

  @Test
  fun theFactsFileKeepsWhatTheAppSaidAndReadsAnythingElseAsNothing() {
    val dir = Files.createTempDirectory("tile").toFile()
    try {
      val file = TileFactsFile(dir)
      assertNull(file.read())
      file.write(TileFacts(signedIn = true, consent = false))
      assertEquals(TileFacts(signedIn = true, consent = false), file.read())
      file.write(TileFacts(signedIn = true, consent = true, choice = "ab12"))
      assertEquals(TileFacts(signedIn = true, consent = true, choice = "ab12"), file.read())
      val damagedTexts = listOf(
        "", "{", "[]", """{"signedIn":"yes","consent":true}""", """{"consent":true}""",
        """{"signedIn":true,"consent":true,"choice":7}""",
      )
      for (damaged in damagedTexts) {
        dir.resolve("tile-facts.json").writeText(damaged)
        assertNull(damaged, file.read())
      }
      assertTrue(dir.listFiles()!!.none { it.name.endsWith(".new") })
    } finally {
      dir.deleteRecursively()
    }
  }
}
