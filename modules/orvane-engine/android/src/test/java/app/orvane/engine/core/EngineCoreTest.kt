package app.orvane.engine.core

import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

private const val CONFIG_A = """{"outbounds":[{"type":"vless","tag":"Tokyo 01"}],"n":1}"""
private const val CONFIG_B = """{"outbounds":[{"type":"vless","tag":"Osaka 02"}],"n":2}"""

/** One core with fakes around it; work and timers run only when the test says so. */
private class Rig(consent: Boolean = false) {
  val runtime = FakeRuntime()
  val host = FakeHost().apply { consentNeeded = consent }
  val store = MemoryStore()
  val worker = ManualExecutor()
  val timers = ManualScheduler()
  val service = FakeService()
  var now = 1_767_225_600_000L
  val events = ManualExecutor()
  val core = EngineCore(
    runtime, RuntimePaths("/b", "/w", "/t"), host, store, worker, timers,
    clock = { now }, events = events,
  )

  /** The reply of a start, or null while it has not come. */
  fun start(config: String): () -> String? {
    var reply: String? = null
    core.startOrReload(config) { reply = it }
    return { reply }
  }

  /** Start, service up, worker done: a running tunnel. */
  fun running(config: String = CONFIG_A): Rig {
    assertEquals("", start(config)())
    core.attach(service)
    worker.runAll()
    assertEquals(EngineStatus.STARTED, core.status)
    return this
  }
}

class EngineCoreTest {
  @Test
  fun startComesUpThroughTheServiceAndReloadAndStopFollow() {
    val rig = Rig()
    assertEquals("", rig.start(CONFIG_A)())
    assertEquals(EngineStatus.STARTING, rig.core.status)
    assertEquals(1, rig.host.launches)
    assertEquals(CONFIG_A, rig.store.text)
    rig.worker.runAll()
    // No service yet: nothing can open the interface, so the start waits for it.
    assertEquals(EngineStatus.STARTING, rig.core.status)
    rig.core.attach(rig.service)
    rig.worker.runAll()
    assertEquals(EngineStatus.STARTED, rig.core.status)
    assertEquals(listOf(CONFIG_A), rig.runtime.started)
    assertEquals(listOf(CONFIG_A), rig.service.up)

    assertEquals("", rig.start(CONFIG_B)())
    assertEquals(EngineStatus.RELOADING, rig.core.status)
    assertEquals(1, rig.host.launches)
    rig.worker.runAll()
    assertEquals(EngineStatus.STARTED, rig.core.status)
    assertEquals(listOf(CONFIG_A, CONFIG_B), rig.runtime.started)
    assertEquals(CONFIG_B, rig.store.text)

    assertEquals("", rig.core.stop())
    assertEquals(EngineStatus.STOPPING, rig.core.status)
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(1, rig.runtime.count("close"))
    assertEquals(1, rig.service.releases)
    // The last accepted configuration stays for an always-on start.
    assertEquals(CONFIG_B, rig.store.text)
  }

  @Test
  fun everyStartThatComesUpIsANewRunWhichTheWordsUntilItEndsBelongTo() {
    val rig = Rig()
    assertEquals(EngineReading(EngineStatus.STOPPED, null), rig.core.reading)
    rig.start(CONFIG_A)
    assertEquals(EngineReading(EngineStatus.STARTING, null), rig.core.reading)
    rig.now += 5_000
    rig.core.attach(rig.service)
    rig.worker.runAll()
    val first = rig.core.reading.run!!
    assertEquals(rig.now, first.startedAt)

    // A reload belongs to the run it replaces until the new configuration is up.
    rig.start(CONFIG_B)
    assertEquals(EngineReading(EngineStatus.RELOADING, first), rig.core.reading)
    rig.now += 1_000
    rig.worker.runAll()
    val second = rig.core.reading.run!!
    assertTrue(second.id != first.id)
    assertEquals(rig.now, second.startedAt)

    rig.core.stop()
    assertEquals(EngineReading(EngineStatus.STOPPING, second), rig.core.reading)
    rig.worker.runAll()
    assertEquals(EngineReading(EngineStatus.STOPPED, null), rig.core.reading)

    // Another core (another app process) never repeats an id.
    val other = Rig().running()
    assertTrue(other.core.reading.run!!.id !in setOf(first.id, second.id))
  }

  @Test
  fun listenersHearTheCurrentReadingAtOnceThenEveryChangeOffTheLock() {
    val rig = Rig()
    val heard = mutableListOf<String>()
    val watch = rig.core.watch { reading ->
      // Heard on the event queue: the core can be read (its lock is free) from here.
      heard.add("${reading.status}/${rig.core.reading.run?.let { "run" } ?: "-"}")
    }
    rig.events.runAll()
    assertEquals(listOf("Stopped/-"), heard)
    rig.start(CONFIG_A)
    rig.core.attach(rig.service)
    rig.worker.runAll()
    rig.events.runAll()
    // "Starting" was overtaken by "Started" before the queue ran: the last word is what counts.
    assertEquals(listOf("Stopped/-", "Started/run"), heard)
    rig.core.stop()
    rig.events.runAll()
    rig.worker.runAll()
    rig.events.runAll()
    assertEquals(listOf("Stopped/-", "Started/run", "Stopping/run", "Stopped/-"), heard)

    watch.cancel()
    rig.start(CONFIG_A)
    rig.worker.runAll()
    rig.events.runAll()
    assertEquals(4, heard.size)
  }

  @Test
  fun aFailingListenerDoesNotKeepTheOthersFromHearing() {
    val rig = Rig()
    rig.core.watch { throw IllegalStateException("gone") }
    val heard = mutableListOf<String>()
    rig.core.watch { heard.add(it.status) }
    rig.events.runAll()
    rig.start(CONFIG_A)
    rig.events.runAll()
    assertEquals(listOf("Stopped", "Starting"), heard)
  }

  @Test
  fun badConfigurationsAreRefusedAndNothingStarts() {
    val cases = mapOf(
      "" to ConfigCheck.EMPTY,
      "   " to ConfigCheck.EMPTY,
      "not json" to ConfigCheck.NOT_OBJECT,
      "[1,2]" to ConfigCheck.NOT_OBJECT,
      "\"text\"" to ConfigCheck.NOT_OBJECT,
      """{"a":1} {"b":2}""" to ConfigCheck.NOT_OBJECT,
      """{"a":""" to ConfigCheck.NOT_OBJECT,
    )
    for ((text, expected) in cases) {
      val rig = Rig()
      val reply = rig.start(text)()
      assertTrue("'$text' gave '$reply'", reply != null && reply.startsWith(expected))
      assertEquals(EngineStatus.STOPPED, rig.core.status)
      assertEquals(0, rig.host.launches)
      assertNull(rig.store.text)
    }
  }

  @Test
  fun theLibraryRefusalIsTheResultAndARunningTunnelKeepsRunning() {
    val rig = Rig()
    rig.runtime.refuse = { if (it == CONFIG_B) "outbound[0]: unknown type" else null }
    assertEquals("outbound[0]: unknown type", rig.start(CONFIG_B)())
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(0, rig.host.launches)

    rig.running(CONFIG_A)
    assertEquals("outbound[0]: unknown type", rig.start(CONFIG_B)())
    assertEquals(EngineStatus.STARTED, rig.core.status)
    assertEquals(CONFIG_A, rig.store.text)
  }

  @Test
  fun aStartThatFailsOrARuntimeThatDiesEndsStoppedWithTheErrorText() {
    val rig = Rig()
    rig.runtime.startError = "open tun: permission denied"
    rig.start(CONFIG_A)
    rig.core.attach(rig.service)
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals("open tun: permission denied", rig.core.lastError)
    assertEquals(1, rig.service.releases)

    rig.runtime.startError = null
    rig.running()
    assertEquals("", rig.core.lastError)
    rig.runtime.events!!.stopped("fatal: router closed")
    assertEquals(EngineStatus.STOPPING, rig.core.status)
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals("fatal: router closed", rig.core.lastError)
    assertEquals(2, rig.service.releases)
  }

  @Test
  fun aStopWhileStartingCallsTheStartOffAndAStopWithNothingRunningIsAccepted() {
    val idle = Rig()
    assertEquals("", idle.core.stop())
    assertEquals(EngineStatus.STOPPED, idle.core.status)
    assertEquals(0, idle.worker.pending)
    assertEquals(0, idle.runtime.count("close"))

    val rig = Rig()
    rig.start(CONFIG_A)
    rig.core.attach(rig.service)
    assertEquals("", rig.core.stop())
    assertEquals(EngineStatus.STOPPING, rig.core.status)
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(0, rig.runtime.started.size)
    assertEquals(1, rig.service.releases)
    // The start had not begun, so nothing was closed: a close from the stopping caller could
    // otherwise hit a start that begins after it.
    assertEquals(0, rig.runtime.count("close"))
  }

  @Test
  fun aSecondStartWhileStartingRunsOnlyTheNewestConfiguration() {
    val rig = Rig()
    assertEquals("", rig.start(CONFIG_A)())
    assertEquals("", rig.start(CONFIG_B)())
    assertEquals(EngineStatus.STARTING, rig.core.status)
    assertEquals(1, rig.host.launches)
    rig.core.attach(rig.service)
    rig.worker.runAll()
    assertEquals(EngineStatus.STARTED, rig.core.status)
    assertEquals(listOf(CONFIG_B), rig.runtime.started)
  }

  @Test
  fun consentPendingReadsStartingUntilTheUserAnswers() {
    val granted = Rig(consent = true)
    val first = granted.start(CONFIG_A)
    val second = granted.start(CONFIG_B)
    assertNull(first())
    assertEquals(EngineStatus.STARTING, granted.core.status)
    assertEquals(0, granted.host.launches)
    granted.host.answer!!(true)
    assertEquals("", first())
    assertEquals("", second())
    granted.core.attach(granted.service)
    granted.worker.runAll()
    assertEquals(EngineStatus.STARTED, granted.core.status)
    assertEquals(listOf(CONFIG_B), granted.runtime.started)

    val denied = Rig(consent = true)
    val reply = denied.start(CONFIG_A)
    denied.host.answer!!(false)
    assertEquals(EngineErrors.CONSENT_DENIED, reply())
    assertEquals(EngineStatus.STOPPED, denied.core.status)
    assertEquals(0, denied.host.launches)
    assertNull(denied.store.text)
  }

  @Test
  fun theHostHearsOfEveryAcceptedStartFromTheAppWithOrWithoutTheDialogAndNeverOfTheTilesOrTheSystems() {
    // Already consented: no dialog, yet the host hears of it (the notification permission is
    // asked there).
    val consented = Rig()
    consented.host.acceptedError = IllegalStateException("no activity")
    assertEquals("", consented.start(CONFIG_A)())
    assertEquals(1, consented.host.accepted)
    // A failing ask loses nothing: the start goes on.
    consented.core.attach(consented.service)
    consented.worker.runAll()
    assertEquals(EngineStatus.STARTED, consented.core.status)

    val dialog = Rig(consent = true)
    dialog.start(CONFIG_A)
    assertEquals(0, dialog.host.accepted)
    dialog.host.answer!!(true)
    assertEquals(1, dialog.host.accepted)

    val denied = Rig(consent = true)
    denied.start(CONFIG_A)
    denied.host.answer!!(false)
    val refused = Rig().apply { runtime.refuse = { "unknown outbound type" } }
    refused.start(CONFIG_A)
    val always = Rig().apply { store.text = CONFIG_B }
    always.core.attachFromSystem(always.service)
    always.worker.runAll()
    val tile = Rig()
    var tileReply: String? = null
    tile.core.startFromTile(CONFIG_A) { tileReply = it }
    assertEquals("", tileReply)
    val tileDialog = Rig(consent = true)
    tileDialog.core.startFromTile(CONFIG_A) {}
    tileDialog.host.answer!!(true)
    assertEquals(listOf(0, 0, 0, 0, 0), listOf(denied, refused, always, tile, tileDialog).map { it.host.accepted })

    // A start from the app that joins the tile's at the dialog is the app's.
    val joined = Rig(consent = true)
    joined.core.startFromTile(CONFIG_A) {}
    joined.start(CONFIG_B)
    joined.host.answer!!(true)
    assertEquals(1, joined.host.accepted)
    assertEquals(CONFIG_B, joined.store.text)
  }

  @Test
  fun theDevicesIdleModePausesAndWakesOnlyARunningTunnel() {
    val idle = Rig()
    idle.core.deviceIdle(true)
    idle.worker.runAll()
    assertEquals(0, idle.runtime.count("pause"))

    val rig = Rig().running()
    rig.core.deviceIdle(true)
    rig.core.deviceIdle(false)
    rig.worker.runAll()
    assertEquals(listOf("pause", "wake"), rig.runtime.calls.filter { it == "pause" || it == "wake" })
    rig.core.stop()
    rig.worker.runAll()
    rig.core.deviceIdle(true)
    rig.worker.runAll()
    assertEquals(1, rig.runtime.count("pause"))
  }

  @Test
  fun aStartThatNeedsConsentAgainAfterARevocationWaitsForTheDialog() {
    val rig = Rig().running()
    rig.core.revoked(rig.service)
    // Another VPN app took over, so the system asks again.
    rig.host.consentNeeded = true
    val reply = rig.start(CONFIG_B)
    rig.worker.runAll()
    assertEquals(EngineStatus.STARTING, rig.core.status)
    assertEquals(1, rig.service.releases)
    rig.host.answer!!(true)
    assertEquals("", reply())
    assertEquals(2, rig.host.launches)
    rig.core.attach(rig.service)
    rig.worker.runAll()
    assertEquals(EngineStatus.STARTED, rig.core.status)
    assertEquals(listOf(CONFIG_A, CONFIG_B), rig.runtime.started)
  }

  @Test
  fun consentWithoutAnActivityOrCalledOffByAStop() {
    val noActivity = Rig(consent = true)
    noActivity.host.cannotAsk = "No screen is open to ask for the VPN permission"
    assertEquals("No screen is open to ask for the VPN permission", noActivity.start(CONFIG_A)())
    assertEquals(EngineStatus.STOPPED, noActivity.core.status)

    val stopped = Rig(consent = true)
    val reply = stopped.start(CONFIG_A)
    assertEquals("", stopped.core.stop())
    assertEquals(EngineErrors.STOP_DURING_START, reply())
    assertEquals(EngineStatus.STOPPED, stopped.core.status)
    // The dialog's late answer changes nothing.
    stopped.host.answer!!(true)
    assertEquals(EngineStatus.STOPPED, stopped.core.status)
    assertEquals(0, stopped.host.launches)
  }

  @Test
  fun aStartThatNeverComesUpIsCalledOffByTheWatchdog() {
    val rig = Rig()
    rig.start(CONFIG_A)
    assertEquals(1, rig.timers.live)
    assertEquals(EngineCore.START_LIMIT_MS, rig.timers.timers.single().delayMs)
    rig.timers.fireAll()
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(EngineErrors.startTimedOut(30), rig.core.lastError)
    // The service that shows up late is sent away at once.
    rig.core.attach(rig.service)
    assertEquals(1, rig.service.releases)
    assertEquals(0, rig.runtime.started.size)

    // A start that came up cancels its watchdog.
    val up = Rig().running()
    assertEquals(0, up.timers.live)
  }

  @Test
  fun closingUnblocksAStartThatHangsOnTheWorker() {
    for (byStop in listOf(true, false)) {
      val worker = Executors.newSingleThreadExecutor()
      val runtime = FakeRuntime().apply { blockStart = CountDownLatch(1) }
      val timers = ManualScheduler()
      val core = EngineCore(runtime, RuntimePaths("/b", "/w", "/t"), FakeHost(), MemoryStore(), worker, timers)
      core.startOrReload(CONFIG_A) {}
      core.attach(FakeService())
      while (runtime.count("start") == 0) Thread.sleep(1)
      if (byStop) core.stop() else timers.fireAll()
      // The close comes at once, from the caller, not after the blocked start.
      assertEquals(1, runtime.count("close"))
      worker.shutdown()
      assertTrue(worker.awaitTermination(5, TimeUnit.SECONDS))
      assertEquals(EngineStatus.STOPPED, core.status)
    }
  }

  @Test
  fun revocationAndAServiceEndedByTheSystemStopTheTunnel() {
    for ((end, error) in listOf<Pair<(Rig) -> Unit, String>>(
      { r: Rig -> r.core.revoked(r.service) } to EngineErrors.REVOKED,
      { r: Rig -> r.core.detach(r.service) } to EngineErrors.SERVICE_ENDED,
      { r: Rig -> r.core.failed(r.service, EngineErrors.NO_FOREGROUND) } to EngineErrors.NO_FOREGROUND,
    )) {
      val rig = Rig().running()
      end(rig)
      rig.worker.runAll()
      assertEquals(EngineStatus.STOPPED, rig.core.status)
      assertEquals(error, rig.core.lastError)
      assertEquals(1, rig.runtime.count("close"))
      // A stale service instance changes nothing.
      rig.core.revoked(FakeService())
      assertEquals(EngineStatus.STOPPED, rig.core.status)
    }
  }

  @Test
  fun aServiceRefusedTheForegroundEndsTheStartItCameFor() {
    val rig = Rig()
    rig.start(CONFIG_A)
    rig.core.failed(rig.service, EngineErrors.NO_FOREGROUND)
    rig.worker.runAll()
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(EngineErrors.NO_FOREGROUND, rig.core.lastError)
    assertEquals(1, rig.service.releases)
    assertEquals(0, rig.runtime.count("start"))
  }

  @Test
  fun theSystemStartsTheLastAcceptedConfigurationOrEndsCleanly() {
    val withConfig = Rig()
    withConfig.store.text = CONFIG_B
    withConfig.core.attachFromSystem(withConfig.service)
    assertEquals(EngineStatus.STARTING, withConfig.core.status)
    withConfig.worker.runAll()
    assertEquals(EngineStatus.STARTED, withConfig.core.status)
    assertEquals(listOf(CONFIG_B), withConfig.runtime.started)
    assertEquals(0, withConfig.service.releases)
    // The service the system started is the one that runs it: no second launch from inside it.
    assertEquals(0, withConfig.host.launches)

    for (stored in listOf(null, "{broken")) {
      val rig = Rig()
      rig.store.text = stored
      rig.core.attachFromSystem(rig.service)
      rig.worker.runAll()
      assertEquals(EngineStatus.STOPPED, rig.core.status)
      assertEquals(1, rig.service.releases)
      assertEquals(0, rig.runtime.count("start"))
    }
  }

  @Test
  fun aHandOffThatFailsIsAnErrorAndNothingStarts() {
    val rig = Rig()
    rig.store.failWith = java.io.IOException("No space left on device")
    assertEquals("${EngineErrors.HANDOFF_FAILED}: No space left on device", rig.start(CONFIG_A)())
    assertEquals(EngineStatus.STOPPED, rig.core.status)
    assertEquals(0, rig.host.launches)

    val noService = Rig()
    noService.host.launchError = IllegalStateException("not allowed from the background")
    // The refusal is the start's answer (the tile then opens the app), never an accepted start.
    assertEquals("${EngineErrors.HANDOFF_FAILED}: not allowed from the background", noService.start(CONFIG_A)())
    noService.worker.runAll()
    assertEquals(EngineStatus.STOPPED, noService.core.status)
    assertEquals("${EngineErrors.HANDOFF_FAILED}: not allowed from the background", noService.core.lastError)
  }

  @Test
  fun statusReadsFromManyThreadsSeeOnlyStatusWordsAndChangeNothing() {
    val worker = Executors.newSingleThreadExecutor()
    val runtime = FakeRuntime()
    val core = EngineCore(runtime, RuntimePaths("/b", "/w", "/t"), FakeHost(), MemoryStore(), worker, ManualScheduler())
    val words = setOf(
      EngineStatus.STOPPED, EngineStatus.STARTING, EngineStatus.RELOADING,
      EngineStatus.STARTED, EngineStatus.STOPPING,
    )
    val seen = java.util.concurrent.ConcurrentHashMap.newKeySet<String>()
    val done = java.util.concurrent.atomic.AtomicBoolean(false)
    val readers = (1..8).map {
      Thread {
        while (!done.get()) seen.add(core.status)
      }.apply { start() }
    }
    val service = FakeService()
    repeat(200) {
      core.startOrReload(if (it % 2 == 0) CONFIG_A else CONFIG_B) {}
      core.attach(service)
      if (it % 3 == 0) core.stop()
    }
    core.stop()
    worker.shutdown()
    assertTrue(worker.awaitTermination(5, TimeUnit.SECONDS))
    done.set(true)
    readers.forEach { it.join(5000) }
    assertTrue("unexpected words $seen", words.containsAll(seen))
    assertEquals(EngineStatus.STOPPED, core.status)
    val callsBefore = runtime.calls.size
    repeat(1000) { core.status }
    assertEquals(callsBefore, runtime.calls.size)
  }
}
