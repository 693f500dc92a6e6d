package app.orvane.engine.core

import java.io.ByteArrayInputStream
import java.io.File
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermission
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class ConfigFileTest {
  private fun dir(): File = Files.createTempDirectory("orvane-config").toFile().also { it.deleteOnExit() }

  @Test
  fun aWriteReplacesTheTextWholeAndOnlyTheAppMayReadIt() {
    val directory = dir()
    val store = ConfigFile(directory)
    assertNull(store.read())
    store.write("""{"first":1}""")
    store.write("""{"second":"ü"}""")
    assertEquals("""{"second":"ü"}""", store.read())
    assertEquals(listOf("tunnel-config.json"), directory.list()!!.toList())
    val permissions = Files.getPosixFilePermissions(File(directory, "tunnel-config.json").toPath())
    assertEquals(setOf(PosixFilePermission.OWNER_READ, PosixFilePermission.OWNER_WRITE), permissions)
  }

  @Test
  fun aWriteThatFailsKeepsTheLastAcceptedText() {
    val directory = dir()
    val store = ConfigFile(directory)
    store.write("""{"kept":true}""")
    // A directory where the scratch file must go makes the write fail half-way.
    File(directory, "tunnel-config.json.new").mkdir()
    File(directory, "tunnel-config.json.new/blocker").writeText("x")
    try {
      store.write("""{"lost":true}""")
      throw AssertionError("the write did not fail")
    } catch (expected: java.io.IOException) {
    }
    assertEquals("""{"kept":true}""", store.read())
  }
}

class ConfigFactsTest {
  @Test
  fun theControllerIsAlwaysReachedOnLoopbackAndTheLocationIsTheFirstServer() {
    val config = """{"experimental":{"clash_api":{"external_controller":"0.0.0.0:9090","secret":"s3"}},
      "outbounds":[{"type":"selector","tag":"proxy"},{"type":"urltest","tag":"auto"},
      {"type":"vless","tag":"Tokyo 01"},{"type":"direct","tag":"DIRECT"}]}"""
    assertEquals(Controller(9090, "s3"), ConfigCheck.controller(config))
    assertEquals("http://127.0.0.1:9090/traffic", ConfigCheck.controller(config)!!.trafficUrl)
    assertFalse(ConfigCheck.controller(config).toString().contains("s3"))
    assertEquals("Tokyo 01", ConfigCheck.locationName(config))
    for (bad in listOf("{}", """{"experimental":{"clash_api":{"external_controller":"127.0.0.1"}}}""",
      """{"experimental":{"clash_api":{"external_controller":"127.0.0.1:70000"}}}""", "[]", "x")) {
      assertNull(bad, ConfigCheck.controller(bad))
    }
    assertNull(ConfigCheck.locationName("""{"outbounds":[{"type":"direct","tag":"DIRECT"}]}"""))
  }
}

class TrafficTest {
  @Test
  fun ratesAreShownAsTheAppShowsThem() {
    val cases = mapOf(
      0L to "0 B/s", 1023L to "1023 B/s", 1024L to "1.0 KB/s", 1280L to "1.3 KB/s",
      1048575L to "1024.0 KB/s", 1048576L to "1.0 MB/s", 1572864L to "1.5 MB/s",
    )
    for ((rate, text) in cases) assertEquals(text, TrafficLines.format(rate))
  }

  @Test
  fun theStreamGivesOneReadingPerJsonLineAndSkipsTheRest() {
    val body = "\n{not json}\n{\"up\":10,\"down\":2048}\n{\"error\":\"x\"}\n{\"up\":1,\"down\":2}\n"
    val readings = mutableListOf<Rates>()
    TrafficLines.read(ByteArrayInputStream(body.toByteArray()), { readings.size < 5 }, { readings += it })
    assertEquals(listOf(Rates(10, 2048), Rates(1, 2)), readings)

    val first = mutableListOf<Rates>()
    TrafficLines.read(ByteArrayInputStream(body.toByteArray()), { first.isEmpty() }, { first += it })
    assertEquals(listOf(Rates(10, 2048)), first)
  }
}

class NetworkPiecesTest {
  private class Heard : DefaultInterfaceListener {
    val updates = mutableListOf<String>()

    override fun update(name: String, index: Int, expensive: Boolean, constrained: Boolean) {
      updates += "$name/$index/$expensive"
    }
  }

  @Test
  fun aSwitchBetweenWifiAndMobileReachesEveryListenerOnce() {
    val follower = DefaultNetworkFollower()
    val early = Heard()
    follower.addListener(early)
    assertEquals(listOf("/-1/false"), early.updates)

    val wifi = DefaultNetwork("100", "wlan0", 30, false)
    val mobile = DefaultNetwork("101", "rmnet0", 12, true)
    follower.available(wifi)
    follower.available(wifi.copy())
    // Mobile data becomes the best network before Wi-Fi is reported lost.
    follower.available(mobile)
    follower.lost("100")
    val late = Heard()
    follower.addListener(late)
    follower.lost("101")
    follower.available(wifi)
    assertEquals(listOf("/-1/false", "wlan0/30/false", "rmnet0/12/true", "/-1/false", "wlan0/30/false"), early.updates)
    assertEquals(listOf("rmnet0/12/true", "/-1/false", "wlan0/30/false"), late.updates)

    follower.removeListener(early)
    follower.available(mobile)
    assertEquals(5, early.updates.size)
  }

  @Test
  fun theTunnelStartsOnAValidatedUnmeteredNetworkAndNeverOnAVpn() {
    fun net(key: String, vpn: Boolean = false, internet: Boolean = true, validated: Boolean = true, metered: Boolean = false) =
      NetworkCandidate(key, vpn, internet, validated, metered)
    val cases = listOf(
      listOf(net("vpn", vpn = true), net("mobile", metered = true), net("wifi")) to "wifi",
      listOf(net("wifi", validated = false), net("mobile", metered = true)) to "mobile",
      listOf(net("captive", internet = false), net("mobile", metered = true, validated = false)) to "mobile",
      listOf(net("mobile", metered = true), net("ethernet")) to "ethernet",
      listOf(net("vpn", vpn = true)) to null,
      emptyList<NetworkCandidate>() to null,
    )
    for ((candidates, expected) in cases) assertEquals(expected, NetworkChoice.best(candidates)?.key)
  }

  @Test
  fun interfaceAddressesNeverCarryAScopeAndAlwaysAPrefix() {
    val cases = listOf(
      Triple("192.168.1.20", 24, "192.168.1.20/24"),
      Triple("fe80::1%wlan0", 64, "fe80::1/64"),
      Triple("[2001:db8::5]", 128, "2001:db8::5/128"),
      Triple("10.0.0.1", 33, null),
      Triple("", 24, null),
    )
    for ((host, prefix, expected) in cases) assertEquals(expected, InterfaceFacts.address(host, prefix))
    val wifi = InterfaceFacts.flags(up = true, loopback = false, pointToPoint = false, multicast = true)
    assertEquals(InterfaceFacts.IFF_UP, wifi and InterfaceFacts.IFF_UP)
    assertEquals(0, InterfaceFacts.flags(false, false, true, false) and InterfaceFacts.IFF_UP)
  }

  @Test
  fun theInterfacePlanFitsWhatTheSystemBuilderAccepts() {
    val options = TunOptions(
      mtu = 0,
      addresses = listOf(IpPrefix("172.19.0.1", 30), IpPrefix("fe80::1%tun0", 64), IpPrefix("10.0.0.1", 40)),
      routes = listOf(IpPrefix("0.0.0.0", 0), IpPrefix("::", 0)),
      dnsServers = listOf("172.19.0.2", "172.19.0.2", ""),
      includePackages = listOf("com.example.browser"),
      excludePackages = listOf("com.example.bank"),
    )
    val plan = TunPlan.from(options, "app.orvane.android")
    assertEquals(TunPlan.DEFAULT_MTU, plan.mtu)
    assertEquals(listOf(IpPrefix("172.19.0.1", 30)), plan.addresses)
    assertEquals(2, plan.routes.size)
    assertEquals(listOf("172.19.0.2"), plan.dnsServers)
    assertEquals(listOf("com.example.browser"), plan.allowedPackages)
    assertTrue(plan.disallowedPackages.isEmpty())

    val excluding = TunPlan.from(options.copy(mtu = 1500, includePackages = emptyList(),
      excludePackages = listOf("app.orvane.android", "com.example.bank")), "app.orvane.android")
    assertEquals(1500, excluding.mtu)
    assertEquals(listOf("com.example.bank"), excluding.disallowedPackages)

    try {
      TunPlan.from(options.copy(addresses = listOf(IpPrefix("fe80::1%tun0", 64))), "app.orvane.android")
      throw AssertionError("an interface without an address was planned")
    } catch (expected: TunnelRuntimeException) {
    }
  }

  @Test
  fun aTunnelLimitedToAppsTheSystemDoesNotShowIsRefusedNotWidened() {
    val options = TunOptions(
      mtu = 1500,
      addresses = listOf(IpPrefix("172.19.0.1", 30)),
      routes = emptyList(),
      dnsServers = emptyList(),
      includePackages = listOf("com.hidden.one", "com.example.browser", "com.hidden.two"),
    )
    val plan = TunPlan.from(options, "app.orvane.android")
    val asked = mutableListOf<String>()
    plan.allowApps { name -> asked.add(name); name == "com.example.browser" }
    assertEquals(options.includePackages, asked)

    try {
      plan.allowApps { false }
      throw AssertionError("a tunnel for every app was planned in place of the listed ones")
    } catch (expected: TunnelRuntimeException) {
      assertTrue(expected.message!!.startsWith(TunPlan.HIDDEN_APPS))
    }
    // Without a list there is nothing to refuse.
    TunPlan.from(options.copy(includePackages = emptyList()), "app.orvane.android").allowApps { false }
  }
}
