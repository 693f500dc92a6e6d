package app.orvane.engine.core

import java.io.File
import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

/** Timers on a clock of their own that moves only when the test says so. */
class ClockScheduler : Scheduler {
  private class Timer(val at: Long, val order: Long, val task: Runnable) {
    var cancelled = false
  }

  var now = 0L
    private set
  private var order = 0L
  private val timers = mutableListOf<Timer>()

  override fun schedule(delayMs: Long, task: Runnable): Cancellable {
    val timer = Timer(now + delayMs, order++, task)
    timers.add(timer)
    return Cancellable { timer.cancelled = true }
  }

  val live: Int get() = timers.count { !it.cancelled }

  fun advance(ms: Long) {
    val until = now + ms
    while (true) {
      timers.removeAll { it.cancelled }
      val due = timers.filter { it.at <= until }.minWithOrNull(compareBy({ it.at }, { it.order })) ?: break
      timers.remove(due)
      now = due.at
      due.task.run()
    }
    now = until
  }
}

/**
 * The health watch's rules (health-cases.json beside the module, which the dev service's watch
 * follows too) on the native core's watch.
 */
class HealthCasesTest {
  private val table = JSONObject(File(System.getProperty("orvane.health") ?: "health-cases.json").readText())

  private class Recorder : HealthActions {
    val actions = mutableListOf<String>()

    override fun prove() {
      actions.add("prove")
    }

    override fun resetConnections() {
      actions.add("reset")
    }

    override fun reload() {
      actions.add("reload")
    }

    override fun healthChanged(health: String) {}
  }

  private fun run(case: JSONObject) {
    val name = case.getString("name")
    val scheduler = ClockScheduler()
    val recorder = Recorder()
    val watch = HealthWatch(recorder, scheduler, { scheduler.now }, screenOn = case.optString("screen", "on") == "on")
    val steps = case.getJSONArray("steps")
    for (index in 0 until steps.length()) {
      val step = steps.getJSONObject(index)
      val where = "$name, step ${index + 1} $step"
      when {
        step.has("event") -> when (val event = step.getString("event")) {
          "started" -> watch.started()
          "networkChanged" -> watch.networkChanged()
          "networkLost" -> watch.networkLost()
          "idleEnded" -> watch.idleEnded()
          "screenOn" -> watch.screen(true)
          "screenOff" -> watch.screen(false)
          "reconnect" -> watch.reconnect()
          "reloaded" -> watch.reloaded()
          "stop" -> watch.stop()
          else -> fail("$where: no such event $event")
        }
        step.has("traffic") -> step.getJSONArray("traffic").let { watch.traffic(it.getLong(0), it.getLong(1)) }
        step.has("proof") -> watch.proofDone(step.getString("proof") == "pass")
        step.has("advance") -> scheduler.advance(step.getLong("advance"))
        step.has("expect") -> {
          val expect = step.getJSONObject("expect")
          expect.optJSONArray("actions")?.let { assertEquals(where, strings(it), recorder.actions.toList()) }
          expect.optString("health").takeIf { it.isNotEmpty() }?.let { assertEquals(where, it, watch.current) }
          if (expect.has("timers")) assertEquals("$where: timers", expect.getInt("timers"), scheduler.live)
          if (expect.has("proving")) assertEquals("$where: proving", expect.getBoolean("proving"), watch.isProving)
          recorder.actions.clear()
        }
        else -> fail("$where: an unknown step")
      }
    }
  }

  private fun strings(array: JSONArray) = (0 until array.length()).map { array.getString(it) }

  @Test
  fun everyCaseHolds() {
    val cases = table.getJSONArray("cases")
    for (index in 0 until cases.length()) run(cases.getJSONObject(index))
    assertTrue("the table holds no case", cases.length() > 0)
  }

  @Test
  fun theWatchKeepsTheTablesTimes() {
    val settings = table.getJSONObject("settings")
    assertEquals(settings.getLong("cadenceMs"), HealthWatch.CADENCE_MS)
    assertEquals(settings.getLong("screenOffProofMs"), HealthWatch.SCREEN_OFF_PROOF_MS)
    assertEquals(settings.getLong("stallMs"), HealthWatch.STALL_MS)
    val backoff = settings.getJSONArray("retryBackoffMs")
    assertEquals((0 until backoff.length()).map { backoff.getLong(it) }, HealthWatch.RETRY_BACKOFF_MS.toList())
  }
}
