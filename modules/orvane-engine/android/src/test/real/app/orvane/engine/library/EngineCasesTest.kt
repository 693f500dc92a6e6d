package app.orvane.engine.library

import app.orvane.engine.core.EngineCore
import app.orvane.engine.core.EngineReading
import java.io.File
import java.util.concurrent.TimeUnit
import org.json.JSONArray
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

/**
 * The engine cases that the phone's engine and the demo's share (engine-cases.json beside the
 * module, also run by Jest against the web engine binding), here on EngineCore over the real
 * library.
 */
class EngineCasesTest {
  private val table = JSONObject(File(System.getProperty("orvane.cases") ?: "engine-cases.json").readText())

  private class Start(val port: Int, val controller: Int, val secret: String)

  /** One case on a fresh core; every failure names the case and its step. */
  private fun run(case: JSONObject) {
    val name = case.getString("name")
    val host = DesktopHost(consentNeeded = case.optString("consent") == "denied", consentGiven = false)
    // A tunnel that takes its time: the VPN service never comes up during the case.
    if (case.optBoolean("slowStart")) host.holdService = true
    val core = RealLibrary.core(host)
    val starts = mutableListOf<Start>()
    val runs = RunsSeen()
    var pending: (() -> String?)? = null
    try {
      val steps = case.getJSONArray("steps")
      for (index in 0 until steps.length()) {
        val step = steps.getJSONObject(index)
        val where = "$name, step ${index + 1} $step"
        when {
          step.has("start") -> {
            val start = Start(freePort(), freePort(), java.util.UUID.randomUUID().toString().replace("-", ""))
            starts.add(start)
            val text = table.getJSONObject("configs").getString(step.getString("start"))
              .replace("{port}", start.port.toString())
              .replace("{controller}", start.controller.toString())
              .replace("{secret}", start.secret)
            var reply: String? = null
            core.startOrReload(text) { reply = it }
            pending = { reply }
            if (step.optString("answer") != "later") {
              eventually("$where: the start's reply") { reply != null }
              expectResult(where, step.get("result"), reply!!)
            }
          }
          step.has("startAnswered") -> {
            val reply = pending ?: fail("$where: no start") as Nothing
            eventually("$where: the start's reply") { reply() != null }
            expectResult(where, step.get("startAnswered"), reply()!!)
          }
          step.has("stop") -> expectResult(where, step.get("result"), core.stop())
          step.has("status") -> {
            awaitStatus(where, core, step.getString("status"), step.optJSONArray("via"))
            runs.check(where, step.optString("run"), core.reading)
          }
          step.has("statusNow") -> {
            val reading = core.reading
            assertEquals(where, step.getString("statusNow"), reading.status)
            runs.check(where, step.optString("run"), reading)
          }
          step.has("controller") -> controller(where, starts.lastOrNull(), step.getString("controller"))
          step.has("previousController") -> controller(where, starts.getOrNull(starts.size - 2), step.getString("previousController"))
          else -> fail("$where: an unknown step")
        }
      }
    } finally {
      core.stop()
      eventually("$name: stopped at the end") { core.status == "Stopped" }
    }
  }

  /** The runs a case's readings named, to tell a new run from the one before. */
  private class RunsSeen {
    private val ids = mutableSetOf<String>()
    private var last: String? = null

    fun check(where: String, expected: String, reading: EngineReading) {
      val run = reading.run
      when (expected) {
        "" -> return
        "none" -> assertEquals(where, null, run)
        "same" -> assertEquals(where, last, run?.id)
        else -> {
          assertTrue("$where: a run not seen before", run != null && run.id !in ids)
          assertTrue("$where: started now", Math.abs(run!!.startedAt - System.currentTimeMillis()) < 60_000)
        }
      }
      run?.let { ids.add(it.id) }
      last = run?.id
    }
  }

  private fun expectResult(where: String, expected: Any, actual: String) {
    if (expected is String) return assertEquals(where, expected, actual)
    val prefix = (expected as JSONObject).getString("phone")
    assertTrue("$where: \"$actual\" should begin with \"$prefix\"", actual.startsWith(prefix))
  }

  private fun awaitStatus(where: String, core: EngineCore, target: String, via: JSONArray?) {
    val allowed = (0 until (via?.length() ?: 0)).map { via!!.getString(it) } + target
    val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
    while (true) {
      val word = core.status
      assertTrue("$where: read \"$word\" on the way to \"$target\"", word in allowed)
      if (word == target) return
      if (System.nanoTime() > until) fail("$where: still \"$word\"")
      Thread.sleep(5)
    }
  }

  private fun controller(where: String, start: Start?, state: String) {
    if (start == null) {
      // Nothing was ever started: no controller port to ask.
      assertEquals(where, "gone", state)
      return
    }
    if (state == "answers") {
      assertEquals(where, 200, controllerStatus(start.controller, start.secret))
      assertEquals(where, 401, controllerStatus(start.controller, "not-${start.secret}"))
    } else {
      eventually("$where: the controller gone") { portIsFree(start.controller) }
    }
  }

  @Test
  fun everySharedCaseHoldsOnThePhonesEngine() {
    val cases = table.getJSONArray("cases")
    var ran = 0
    for (index in 0 until cases.length()) {
      val case = cases.getJSONObject(index)
      val engines = case.optJSONArray("engines")
      if (engines != null && (0 until engines.length()).none { engines.getString(it) == "phone" }) continue
      run(case)
      ran++
    }
    assertTrue("the table holds no case for the phone", ran > 0)
  }
}
