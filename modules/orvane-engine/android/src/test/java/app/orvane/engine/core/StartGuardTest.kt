package app.orvane.engine.core

import java.io.File
import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

/** The rule-set file as the runtime finds it at each start. */
private class WatchingRuntime(val inner: FakeRuntime, val ruleSet: File) : TunnelRuntime by inner {
  val seen = mutableListOf<String>()

  override fun startOrReload(config: String, platform: TunnelPlatform) {
    seen.add(if (ruleSet.isFile) ruleSet.readText() else "(missing)")
    inner.startOrReload(config, platform)
  }
}

/** What every start checks first: the configuration's safety and the rule-set files. */
class StartGuardTest {
  private val root = Files.createTempDirectory("start-guard").toFile()
  private val working = File(root, "external").apply { mkdirs() }
  private val ruleSets = File(working, "geoip").apply { mkdirs() }
  private val ruleSet = File(ruleSets, "cn.srs")
  private val guard = RuleSetGuard(ruleSets, File(root, "no-backup/rule-sets"))
  private val fake = FakeRuntime()
  private val runtime = WatchingRuntime(fake, ruleSet)
  private val host = FakeHost()
  private val store = MemoryStore()
  private val worker = ManualExecutor()
  private val service = FakeService()
  private val core = EngineCore(
    runtime, RuntimePaths("/b", working.path, "/t"), host, store, worker, ManualScheduler(), ruleSets = guard,
  )
  private val config = safeConfig().replace("/ext/geoip", ruleSets.path)

  private fun start(text: String): String? {
    var reply: String? = null
    core.startOrReload(text) { reply = it }
    return reply
  }

  private fun shipRuleSet(bytes: String) {
    val shipped = File(root, "cache/ExponentAsset-1.srs").apply {
      parentFile.mkdirs()
      writeText(bytes)
    }
    shipped.copyTo(ruleSet, overwrite = true)
    guard.keep(mapOf("cn.srs" to shipped))
  }

  @Test
  fun refusesAConfigurationThatReachesBeyondThePhoneBeforeAnythingRuns() {
    val unsafe = listOf(
      config.replace("127.0.0.1:9090", "0.0.0.0:9090"),
      config.replace(SAFE_SECRET, ""),
      config.replace("\"sing-box.log\"", "\"/sdcard/box.log\""),
    )
    for (text in unsafe) {
      val reply = start(text)
      assertTrue(reply, reply!!.startsWith(ConfigSafety.REFUSED))
    }
    worker.runAll()
    assertEquals(EngineStatus.STOPPED, core.status)
    assertEquals(emptyList<String>(), fake.calls.filter { it != "setup" })
    assertNull(store.text)
    assertEquals(0, host.launches)
    assertEquals("", start(config))
  }

  @Test
  fun theSystemsOwnStartRunsNoUnsafeKeptConfiguration() {
    // Kept by an older version of the app.
    store.text = config.replace(SAFE_SECRET, "s3cret")
    core.attachFromSystem(service)
    worker.runAll()
    assertEquals(EngineStatus.STOPPED, core.status)
    assertEquals(0, fake.count("start"))
    assertEquals(1, service.releases)
  }

  @Test
  fun everyStartFindsTheRuleSetsAsShippedThoughAnotherAppRewroteThem() {
    shipRuleSet("SRS-shipped")
    ruleSet.writeText("rewritten")
    assertEquals("", start(config))
    core.attach(service)
    worker.runAll()
    assertEquals(EngineStatus.STARTED, core.status)

    ruleSet.delete()
    assertEquals("", start(config)) // a reload
    worker.runAll()
    assertEquals("", core.stop())
    worker.runAll()

    // The system's own start (always-on) and the tile's start of the kept configuration.
    ruleSet.writeText("rewritten again")
    val always = FakeService()
    core.attachFromSystem(always)
    worker.runAll()
    assertEquals(EngineStatus.STARTED, core.status)
    assertEquals(listOf("SRS-shipped", "SRS-shipped", "SRS-shipped"), runtime.seen)
  }

  @Test
  fun aDamagedKeptCopyFailsTheStartInsteadOfRunningOnChangedRuleSets() {
    shipRuleSet("SRS-shipped")
    File(root, "no-backup/rule-sets/cn.srs").writeText("damaged")
    ruleSet.writeText("rewritten")
    assertEquals("", start(config))
    core.attach(service)
    worker.runAll()
    assertEquals(EngineStatus.STOPPED, core.status)
    assertEquals(0, fake.count("start"))
    assertTrue(core.lastError, core.lastError.startsWith(EngineErrors.RULE_SETS))
  }
}
