package app.orvane.engine.core

import java.io.File
import java.io.IOException
import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

/** The configuration a phone start may run, as the app makes it. */
internal val SAFE_SECRET = "0123456789abcdef".repeat(4)

internal fun safeConfig(
  controller: String = "127.0.0.1:9090",
  secret: String = SAFE_SECRET,
  extraInbound: String = "",
  log: String = "sing-box.log",
): String =
  """{"log":{"output":"$log"},
    "inbounds":[{"type":"tun","tag":"tun-in"},{"type":"mixed","tag":"local","listen":"127.0.0.1","listen_port":2080}$extraInbound],
    "route":{"rules":[{"process_path":["/system/bin/app_process"],"outbound":"direct"}],
      "rule_set":[{"tag":"cn","type":"local","path":"/ext/geoip/cn.srs"}]},
    "experimental":{"cache_file":{"path":"cache.db"},"clash_api":{"external_controller":"$controller","secret":"$secret"}}}"""

class ConfigSafetyTest {
  private val working = "/ext"

  @Test
  fun takesWhatTheAppMakes() {
    assertNull(ConfigSafety.refusal(safeConfig(), working))
    assertNull(ConfigSafety.refusal(safeConfig(extraInbound = """,{"type":"socks","listen":"::1"}"""), working))
    // No controller address: the engine starts no controller.
    assertNull(ConfigSafety.refusal("""{"experimental":{"clash_api":{"secret":""}}}""", working))
    // Not JSON: the shape check answers for that.
    assertNull(ConfigSafety.refusal("{", working))
  }

  @Test
  fun refusesWhatWouldReachBeyondThePhoneOrTheEnginesFolder() {
    val cases = mapOf(
      safeConfig(controller = "0.0.0.0:9090") to "the controller must listen on 127.0.0.1",
      safeConfig(controller = "[::]:9090") to "the controller must listen on 127.0.0.1",
      safeConfig(secret = "") to "the controller needs a secret of at least 128 bits",
      safeConfig(secret = "s3cret") to "the controller needs a secret of at least 128 bits",
      safeConfig(extraInbound = """,{"type":"mixed","tag":"open","listen":"0.0.0.0"}""") to
        "the mixed listener \"open\" must listen on loopback",
      safeConfig(extraInbound = """,{"type":"http","tag":"unset"}""") to
        "the http listener \"unset\" must listen on loopback",
      safeConfig(log = "/sdcard/box.log") to "log.output lies outside the engine's working folder",
      safeConfig(log = "../box.log") to "log.output lies outside the engine's working folder",
      safeConfig().replace("/ext/geoip/cn.srs", "/ext/../data/cn.srs") to
        "route.rule_set[0].path lies outside the engine's working folder",
      safeConfig().replace("\"cache.db\"", "\"/extra/cache.db\"") to
        "cache_file.path lies outside the engine's working folder",
      safeConfig(extraInbound = """,{"type":"trojan","listen":"127.0.0.1","tls":{"key_path":"/data/key.pem"}}""") to
        "inbounds[2].tls.key_path lies outside the engine's working folder",
      """{"services":[{"type":"resolved","tag":"r","listen":"192.168.1.5"}]}""" to
        "the resolved listener \"r\" must listen on loopback",
      """{"experimental":{"debug":{"listen":"0.0.0.0:6060"}}}""" to "the debug server must listen on loopback",
      """{"dns":{"servers":[{"type":"hosts","path":["/etc/hosts"]}]}}""" to
        "dns.servers[0].path lies outside the engine's working folder",
    )
    for ((config, reason) in cases) {
      assertEquals(config, "${ConfigSafety.REFUSED}: $reason", ConfigSafety.refusal(config, working))
    }
  }
}

class RuleSetGuardTest {
  private val root = Files.createTempDirectory("rule-sets").toFile()
  private val ruleSets = File(root, "external/geoip").apply { mkdirs() }
  private val kept = File(root, "no-backup/rule-sets")
  private val guard = RuleSetGuard(ruleSets, kept)

  private fun shipped(name: String, bytes: String) =
    File(root, "cache/ExponentAsset-$name").apply {
      parentFile.mkdirs()
      writeText(bytes)
    }

  @Test
  fun putsBackWhatAnotherAppChangedOrRemovedAndLeavesTheRestAlone() {
    // Nothing kept yet: nothing to check.
    assertEquals(emptyList<String>(), guard.restore())
    val sources = mapOf("cn.srs" to shipped("cn.srs", "SRS-cn"), "geosite-cn.srs" to shipped("g.srs", "SRS-g"))
    File(ruleSets, "cn.srs").writeText("SRS-cn")
    File(ruleSets, "geosite-cn.srs").writeText("SRS-g")
    guard.keep(sources)
    assertEquals(emptyList<String>(), guard.restore())

    File(ruleSets, "cn.srs").writeText("rewritten by another app")
    File(ruleSets, "geosite-cn.srs").delete()
    assertEquals(listOf("cn.srs", "geosite-cn.srs"), guard.restore())
    assertEquals("SRS-cn", File(ruleSets, "cn.srs").readText())
    assertEquals("SRS-g", File(ruleSets, "geosite-cn.srs").readText())
    assertEquals(listOf("cn.srs", "geosite-cn.srs"), ruleSets.list()!!.sorted())

    // A later sync with fewer files: the one left out is no longer kept.
    guard.keep(mapOf("cn.srs" to shipped("cn.srs", "SRS-cn2")))
    assertEquals(listOf("cn.srs", "digests.txt"), kept.list()!!.sorted())
    assertEquals(listOf("cn.srs"), guard.restore())
    assertEquals("SRS-cn2", File(ruleSets, "cn.srs").readText())
  }

  @Test
  fun failsRatherThanStartOnAKeptCopyThatWasDamaged() {
    guard.keep(mapOf("cn.srs" to shipped("cn.srs", "SRS-cn")))
    File(kept, "cn.srs").writeText("damaged")
    File(ruleSets, "cn.srs").writeText("rewritten")
    try {
      guard.restore()
      fail("a damaged kept copy was restored")
    } catch (expected: IOException) {
      assertTrue(expected.message!!.contains("cn.srs"))
    }
  }

  @Test
  fun keepsOnlyPlainRuleSetNames() {
    for (name in listOf("../cn.srs", "a/b.srs", "", ".hidden", "digests.txt")) {
      try {
        guard.keep(mapOf(name to shipped("x.srs", "x")))
        fail("$name was kept")
      } catch (expected: IOException) {
      }
    }
  }
}
