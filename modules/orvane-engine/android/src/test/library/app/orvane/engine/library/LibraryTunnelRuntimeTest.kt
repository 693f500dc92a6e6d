package app.orvane.engine.library

import app.orvane.engine.core.ConnectionOwner
import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.HttpProxy
import app.orvane.engine.core.InterfaceKind
import app.orvane.engine.core.IpPrefix
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.PlatformResolver
import app.orvane.engine.core.DnsFailure
import io.nekohasekai.libbox.ExchangeContext
import app.orvane.engine.core.RuntimeEvents
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.TunOptions
import app.orvane.engine.core.TunnelPlatform
import app.orvane.engine.core.TunnelRuntimeException
import io.nekohasekai.libbox.CommandServer
import io.nekohasekai.libbox.InterfaceUpdateListener
import io.nekohasekai.libbox.Libbox
import io.nekohasekai.libbox.RoutePrefix
import io.nekohasekai.libbox.RoutePrefixIterator
import io.nekohasekai.libbox.StringBox
import io.nekohasekai.libbox.StringIterator
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Before
import org.junit.Test
import io.nekohasekai.libbox.NetworkInterface as LibraryNetworkInterface
import io.nekohasekai.libbox.TunOptions as LibraryTunOptions

private const val CONFIG = """{"log":{"level":"info","output":"sing-box.log"},"route":{"final":"proxy"}}"""

private class Events : RuntimeEvents {
  val lines = mutableListOf<String>()
  val stops = mutableListOf<String>()

  override fun log(line: String) {
    lines.add(line)
  }

  override fun stopped(error: String) {
    stops.add(error)
  }
}

private class FakePlatform(val name: String) : TunnelPlatform {
  override var resolver: PlatformResolver = Lookups()
  val opened = mutableListOf<TunOptions>()
  val protectedFds = mutableListOf<Int>()
  var protects = true
  val monitors = mutableListOf<DefaultInterfaceListener>()
  var interfaces = listOf<NetInterface>()
  var owner: ConnectionOwner? = ConnectionOwner(10123, "org.example.browser")

  override fun openTun(options: TunOptions): Int {
    opened.add(options)
    return 42
  }

  override fun protect(fd: Int): Boolean {
    protectedFds.add(fd)
    return protects
  }

  override fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {
    monitors.add(listener)
  }

  override fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {
    monitors.remove(listener)
  }

  override fun interfaces() = interfaces

  var certificates: () -> List<String> = { listOf("-----BEGIN CERTIFICATE-----\nAQID\n-----END CERTIFICATE-----\n") }

  override fun systemCertificates() = certificates()

  override fun connectionOwner(ipProtocol: Int, sourceAddress: String, sourcePort: Int, destinationAddress: String, destinationPort: Int) = owner
}

/** Lookups from a table; raw messages come back with their first byte marked. */
private class Lookups(override val raw: Boolean = false) : PlatformResolver {
  val asked = mutableListOf<String>()

  override fun exchange(message: ByteArray, onCancel: (Runnable) -> Unit): ByteArray {
    if (message.isEmpty()) throw IllegalStateException("the resolver broke")
    return byteArrayOf(1) + message
  }

  override fun lookup(domain: String, ipv6: Boolean, onCancel: (Runnable) -> Unit): List<String> {
    asked.add(if (ipv6) "$domain/6" else "$domain/4")
    return when (domain) {
      "api.orvane.test" -> if (ipv6) listOf("2001:db8::7") else listOf("192.0.2.7", "192.0.2.8")
      "v4only.orvane.test" -> if (ipv6) emptyList() else listOf("192.0.2.9")
      else -> throw DnsFailure(DnsFailure.NO_SUCH_NAME, "no such name")
    }
  }
}

private class Prefixes(vararg items: Pair<String, Int>) : RoutePrefixIterator {
  private val list = items.map { RoutePrefix(it.first, it.second) }
  private var next = 0

  override fun hasNext() = next < list.size

  override fun next(): RoutePrefix = list[next++]
}

private class Texts(vararg items: String) : StringIterator {
  private val list = items.toList()
  private var next = 0

  override fun len() = list.size

  override fun hasNext() = next < list.size

  override fun next() = list[next++]
}

/** Tun options as the library hands them over for the dev service's tun inbound. */
private class LibraryTun(private val dns: String?, private val proxy: Boolean = false) : LibraryTunOptions {
  override fun getDNSServerAddress(): StringBox = dns?.let { StringBox(it) } ?: throw Exception("no DNS address in a /32")

  override fun getExcludePackage(): StringIterator = Texts("app.orvane.android")

  override fun getHTTPProxyServer() = "127.0.0.1"

  override fun getHTTPProxyServerPort() = 8080

  override fun getHTTPProxyBypassDomain(): StringIterator = Texts("localhost")

  override fun getIncludePackage(): StringIterator = Texts()

  override fun getInet4Address(): RoutePrefixIterator = Prefixes("172.19.0.1" to 30)

  override fun getInet4RouteRange(): RoutePrefixIterator = Prefixes("0.0.0.0" to 0)

  override fun getInet6Address(): RoutePrefixIterator = Prefixes("fdfe:dcba:9876::1" to 126)

  override fun getInet6RouteRange(): RoutePrefixIterator = Prefixes("::" to 0)

  override fun getMTU() = 9000

  override fun isHTTPProxyEnabled() = proxy
}

class LibraryTunnelRuntimeTest {
  private val events = Events()
  private val runtime = LibraryTunnelRuntime()
  private val phone = FakePlatform("first service")

  @Before
  fun setUp() {
    Libbox.reset()
    runtime.setup(RuntimePaths("/data/engine", "/storage/ext/files", "/cache/engine"), events)
  }

  private fun refused(what: String, expected: String, op: () -> Unit) {
    try {
      op()
      fail("$what was not refused")
    } catch (error: TunnelRuntimeException) {
      assertEquals(what, expected, error.message)
    }
  }

  private fun autoDetect(config: String) = JSONObject(config).getJSONObject("route").getBoolean("auto_detect_interface")

  @Test
  fun setsTheLibraryUpAndChecksAndRunsWhatItNeeds() {
    val options = Libbox.setUp!!
    assertEquals(listOf("/data/engine", "/storage/ext/files", "/cache/engine"), listOf(options.basePath, options.workingPath, options.tempPath))
    assertTrue(options.fixAndroidStack)

    runtime.checkConfig(CONFIG)
    runtime.startOrReload(CONFIG, phone)
    val sent = Libbox.checked + CommandServer.made.single().configs
    assertEquals(2, sent.size)
    for (config in sent) {
      assertTrue(autoDetect(config))
      // Nothing else of what the app sent changes.
      assertEquals(CONFIG, config.replace("\"auto_detect_interface\":true,", ""))
    }
    assertTrue(CommandServer.made.single().started)

    Libbox.refuseCheck = "outbounds[2]: unknown type"
    refused("a refused check", "outbounds[2]: unknown type") { runtime.checkConfig(CONFIG) }
  }

  @Test
  fun aRefusedStartClosesTheFailedServerAndTheNextStartRunsOnANewOne() {
    CommandServer.refusals.add("start service: initialize outbound[3]: bad key")
    refused("the first start", "start service: initialize outbound[3]: bad key") { runtime.startOrReload(CONFIG, phone) }
    val failed = CommandServer.made.single()
    assertTrue(failed.serviceClosed && failed.closed)

    runtime.startOrReload(CONFIG, phone)
    assertEquals(2, CommandServer.made.size)
    val second = CommandServer.made[1]
    assertEquals(1, second.configs.size)
    // A reload runs on the same server.
    runtime.startOrReload(CONFIG, phone)
    assertEquals(2, CommandServer.made.size)
    assertEquals(2, second.configs.size)
  }

  @Test
  fun closeStopsTheServiceThenTheServerAndIsSafeToRepeat() {
    runtime.close() // nothing running
    runtime.startOrReload(CONFIG, phone)
    val server = CommandServer.made.single()
    runtime.close()
    assertTrue(server.serviceClosed && server.closed)
    runtime.close()
    runtime.startOrReload(CONFIG, phone)
    assertEquals(2, CommandServer.made.size)
    assertFalse(CommandServer.made[1].closed)
  }

  @Test
  fun aCloseWhileTheStartBlocksFailsThatStart() {
    val pool = Executors.newSingleThreadExecutor()
    try {
      for (finishes in listOf(false, true)) {
        Libbox.reset()
        CommandServer.finishDespiteClose = finishes
        CommandServer.hold = CountDownLatch(1)
        CommandServer.entered = CountDownLatch(1)
        val start = pool.submit<String?> {
          try {
            runtime.startOrReload(CONFIG, phone)
            null
          } catch (error: TunnelRuntimeException) {
            error.message
          }
        }
        assertTrue(CommandServer.entered!!.await(5, TimeUnit.SECONDS))
        runtime.close()
        CommandServer.hold!!.countDown()
        assertEquals("library ends well: $finishes", LibraryTunnelRuntime.STOPPED_WHILE_STARTING, start.get(5, TimeUnit.SECONDS))
        assertTrue(CommandServer.made.single().closed)
      }
    } finally {
      pool.shutdownNow()
    }
  }

  @Test
  fun thePlatformCallsReachTheServiceOfTheCurrentStart() {
    runtime.startOrReload(CONFIG, phone)
    val library = CommandServer.made.single().platform

    assertEquals(42, library.openTun(LibraryTun(dns = "172.19.0.2", proxy = true)))
    assertEquals(
      TunOptions(
        mtu = 9000,
        addresses = listOf(IpPrefix("172.19.0.1", 30), IpPrefix("fdfe:dcba:9876::1", 126)),
        routes = listOf(IpPrefix("0.0.0.0", 0), IpPrefix("::", 0)),
        dnsServers = listOf("172.19.0.2"),
        excludePackages = listOf("app.orvane.android"),
        httpProxy = HttpProxy("127.0.0.1", 8080, listOf("localhost")),
      ),
      phone.opened.single(),
    )
    library.openTun(LibraryTun(dns = null))
    assertEquals(listOf<String>(), phone.opened[1].dnsServers)
    assertNull(phone.opened[1].httpProxy)

    library.autoDetectInterfaceControl(7)
    assertEquals(listOf(7), phone.protectedFds)
    phone.protects = false
    try {
      library.autoDetectInterfaceControl(8)
      fail("a refused protect was not reported")
    } catch (expected: IllegalStateException) {
    }

    val owner = library.findConnectionOwner(6, "172.19.0.1", 40000, "1.1.1.1", 443)
    assertEquals(10123 to "org.example.browser", owner.userId to owner.androidPackageName)
    phone.owner = null
    try {
      library.findConnectionOwner(17, "172.19.0.1", 40001, "8.8.8.8", 53)
      fail("an unknown owner was not reported")
    } catch (expected: IllegalStateException) {
    }

    phone.interfaces = listOf(
      NetInterface("wlan0", 30, 1500, listOf("192.168.1.20/24", "fe80::1%wlan0/64", "10.0.0.1", "2001:db8::5/64"), 0x1043, InterfaceKind.WIFI, listOf("192.168.1.1"), false),
      NetInterface("rmnet0", 12, 1400, listOf("100.64.3.9/30"), 0x1041, InterfaceKind.CELLULAR, listOf(), true),
    )
    val seen = mutableListOf<LibraryNetworkInterface>()
    val iterator = library.getInterfaces()
    while (iterator.hasNext()) seen.add(iterator.next())
    assertEquals(listOf("wlan0", "rmnet0"), seen.map { it.name })
    // No address without its prefix length or with a scope reaches the library.
    assertEquals(listOf("192.168.1.20/24", "2001:db8::5/64"), seen[0].addresses)
    assertEquals(listOf(Libbox.InterfaceTypeWIFI, Libbox.InterfaceTypeCellular), seen.map { it.type })
    assertEquals(listOf(30 to 1500, 12 to 1400), seen.map { it.index to it.mtu })
    assertEquals(listOf(false, true), seen.map { it.metered })

    val updates = mutableListOf<String>()
    val listener = InterfaceUpdateListener { name, index, _, _ -> updates.add("$name#$index") }
    library.startDefaultInterfaceMonitor(listener)
    phone.monitors.single().update("rmnet0", 12, true, false)
    assertEquals(listOf("rmnet0#12"), updates)
    library.closeDefaultInterfaceMonitor(listener)
    assertTrue(phone.monitors.isEmpty())
    // The library may hand its listener over as a new wrapper object each time: closing with
    // one never seen still ends the monitor, so no old listener hears the next network.
    library.startDefaultInterfaceMonitor(listener)
    library.closeDefaultInterfaceMonitor(InterfaceUpdateListener { _, _, _, _ -> })
    assertTrue(phone.monitors.isEmpty())

    // A reload with a new service: the library's calls go to it.
    val next = FakePlatform("second service")
    runtime.startOrReload(CONFIG, next)
    library.openTun(LibraryTun(dns = "172.19.0.2"))
    assertEquals(1, next.opened.size)
    assertEquals(2, phone.opened.size)
  }

  @Test
  fun theLibraryTrustsTheServicesSystemRootsAndFallsBackToItsOwnWhenTheyCannotBeRead() {
    runtime.startOrReload(CONFIG, phone)
    val library = CommandServer.made.single().platform
    fun roots(): List<String> {
      val iterator = library.systemCertificates()
      val out = mutableListOf<String>()
      while (iterator.hasNext()) out += iterator.next()
      assertEquals(out.size, iterator.len())
      return out
    }
    assertEquals(phone.certificates(), roots())
    phone.certificates = { throw IllegalStateException("the CA store is locked") }
    assertEquals(emptyList<String>(), roots())
  }

  @Test
  fun theLibrarysLocalDnsQueriesGetOneAnswerFromTheServicesResolver() {
    val lookups = Lookups()
    phone.resolver = lookups
    runtime.startOrReload(CONFIG, phone)
    val dns = CommandServer.made.single().platform.localDNSTransport()
    assertFalse(dns.raw())
    val cases = listOf(
      Triple("ip4", "api.orvane.test.", "192.0.2.7\n192.0.2.8"),
      Triple("ip6", "api.orvane.test.", "2001:db8::7"),
      // A name without addresses of that family is an empty answer, not a failure.
      Triple("ip6", "v4only.orvane.test.", ""),
    )
    for ((network, domain, addresses) in cases) {
      val ctx = ExchangeContext()
      dns.lookup(ctx, network, domain)
      assertEquals("$network $domain", addresses, ctx.addresses)
      assertNull(ctx.rcode)
    }
    // The final dot is the library's; the resolver gets the name as written.
    assertEquals(listOf("api.orvane.test/4", "api.orvane.test/6", "v4only.orvane.test/6"), lookups.asked)
    val missing = ExchangeContext()
    dns.lookup(missing, "ip4", "nowhere.orvane.test.")
    assertEquals(DnsFailure.NO_SUCH_NAME to null, missing.rcode to missing.addresses)

    phone.resolver = Lookups(raw = true)
    assertTrue(dns.raw())
    val raw = ExchangeContext()
    dns.exchange(raw, byteArrayOf(9, 9))
    assertEquals(listOf<Byte>(1, 9, 9), raw.raw!!.toList())
    // Whatever breaks in the resolver is a server failure for the library, never an exception.
    val broken = ExchangeContext()
    dns.exchange(broken, byteArrayOf())
    assertEquals(DnsFailure.SERVER_FAILURE, broken.rcode)
  }

  @Test
  fun theLibrarysLogLinesAndStopRequestsReachTheCore() {
    runtime.startOrReload(CONFIG, phone)
    val handler = CommandServer.made.single().handler
    handler.writeDebugMessage("\u001B[36mINFO\u001B[0m [3021 0ms] inbound/tun[tun-in]: started\n")
    handler.writeDebugMessage("\u001B[0m\n")
    assertEquals(listOf("INFO [3021 0ms] inbound/tun[tun-in]: started"), events.lines)
    handler.serviceStop()
    assertEquals(listOf(""), events.stops)
  }
}
