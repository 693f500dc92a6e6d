package app.orvane.engine.library

import app.orvane.engine.core.Cancellable
import app.orvane.engine.core.ConfigStore
import app.orvane.engine.core.ConnectionOwner
import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.DnsFailure
import app.orvane.engine.core.PlatformResolver
import app.orvane.engine.core.EngineCore
import app.orvane.engine.core.EngineHost
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.InterfaceKind
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.InterfaceFacts
import app.orvane.engine.core.RouteDefaults
import app.orvane.engine.core.RuntimeEvents
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.Scheduler
import app.orvane.engine.core.TunOptions
import app.orvane.engine.core.TunPlan
import app.orvane.engine.core.TunnelRuntimeException
import app.orvane.engine.core.TunnelService
import io.nekohasekai.libbox.Libbox
import java.io.File
import java.net.HttpURLConnection
import java.net.InetSocketAddress
import java.net.ServerSocket
import java.net.URL
import java.nio.file.Files
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import org.json.JSONObject
import org.junit.AfterClass
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.BeforeClass
import org.junit.Test

/** Ports the engine may take; each test asks for fresh ones. */
internal fun freePort(): Int = ServerSocket(0).use { it.localPort }

internal fun portIsFree(port: Int): Boolean =
  try {
    ServerSocket().use { it.bind(InetSocketAddress("127.0.0.1", port)); true }
  } catch (error: Exception) {
    false
  }

/** Waits for a real event of the engine (no timers of ours are involved). */
internal fun eventually(what: String, seconds: Long = 10, check: () -> Boolean) {
  val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds)
  while (!check()) {
    if (System.nanoTime() > until) fail("$what did not happen within $seconds s")
    Thread.sleep(20)
  }
}

/** A controller secret as long as the ones the app makes for a start (at least 128 bits). */
internal const val SECRET = "5ec7e75ec7e75ec7e75ec7e75ec7e7aa"

/** A configuration the phone could get: a local mixed inbound and the controller with a secret. */
internal fun mixedConfig(port: Int, controller: Int, secret: String = SECRET, logFile: String = "engine.log"): String =
  """{"log":{"level":"info","output":"$logFile"},
     "inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":$port}],
     "outbounds":[{"type":"direct","tag":"direct"}],
     "route":{"final":"direct"},
     "experimental":{"clash_api":{"external_controller":"127.0.0.1:$controller","secret":"$secret"}}}"""

internal fun controllerStatus(port: Int, secret: String?): Int {
  val connection = URL("http://127.0.0.1:$port/version").openConnection() as HttpURLConnection
  connection.connectTimeout = 2000
  connection.readTimeout = 2000
  if (secret != null) connection.setRequestProperty("Authorization", "Bearer $secret")
  return try {
    connection.responseCode
  } finally {
    connection.disconnect()
  }
}

/** The desktop's own networks, as the VPN service would describe the phone's. */
internal fun desktopInterfaces(): List<NetInterface> =
  java.net.NetworkInterface.getNetworkInterfaces().toList().filter { it.isUp }.map { nic ->
    NetInterface(
      name = nic.name,
      index = nic.index,
      mtu = nic.mtu,
      addresses = nic.interfaceAddresses.mapNotNull { InterfaceFacts.address(it.address.hostAddress, it.networkPrefixLength.toInt()) },
      flags = InterfaceFacts.flags(true, nic.isLoopback, nic.isPointToPoint, nic.supportsMulticast()),
      kind = InterfaceKind.OTHER,
      dnsServers = emptyList(),
      metered = false,
    )
  }

/**
 * The phone's resolver as the tests play it: names from a table, as address lookups or, when
 * [raw], as whole DNS messages built here.
 */
internal class TableDns(override val raw: Boolean, private val names: Map<String, String>) : PlatformResolver {
  val asked = mutableListOf<String>()

  override fun lookup(domain: String, ipv6: Boolean, onCancel: (Runnable) -> Unit): List<String> {
    synchronized(asked) { asked.add(domain) }
    val address = names[domain] ?: throw DnsFailure(DnsFailure.NO_SUCH_NAME, "no such name")
    return if (ipv6) emptyList() else listOf(address)
  }

  override fun exchange(message: ByteArray, onCancel: (Runnable) -> Unit): ByteArray {
    // The question: its name's labels from byte 12, then its type.
    var at = 12
    val labels = mutableListOf<String>()
    while (message[at].toInt() != 0) {
      val length = message[at].toInt()
      labels.add(String(message, at + 1, length, Charsets.US_ASCII))
      at += length + 1
    }
    val questionEnd = at + 5
    val type = ((message[at + 1].toInt() and 0xff) shl 8) or (message[at + 2].toInt() and 0xff)
    val name = labels.joinToString(".")
    synchronized(asked) { asked.add(name) }
    val address = names[name]
    val answer = java.io.ByteArrayOutputStream()
    answer.write(message, 0, 2) // the query's id
    answer.write(byteArrayOf(0x81.toByte(), if (address == null) 0x83.toByte() else 0x80.toByte()))
    val answers = if (address != null && type == 1) 1 else 0
    answer.write(byteArrayOf(0, 1, 0, answers.toByte(), 0, 0, 0, 0))
    answer.write(message, 12, questionEnd - 12)
    if (answers == 1) {
      answer.write(byteArrayOf(0xc0.toByte(), 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4))
      answer.write(java.net.InetAddress.getByName(address).address)
    }
    return answer.toByteArray()
  }
}

/** The VPN service as the tests play it: no system VPN, so a tun request is refused. */
internal class DesktopService : TunnelService {
  override var resolver: PlatformResolver = TableDns(false, emptyMap())
  val tunRequests = mutableListOf<TunOptions>()
  val protectedSockets = mutableListOf<Int>()
  val up = mutableListOf<String>()
  @Volatile var releases = 0
  @Volatile var holdTun: CountDownLatch? = null
  val tunEntered = CountDownLatch(1)

  override fun tunnelUp(config: String) {
    synchronized(up) { up.add(config) }
  }

  override fun release() {
    releases++
  }

  override fun openTun(options: TunOptions): Int {
    synchronized(tunRequests) { tunRequests.add(options) }
    tunEntered.countDown()
    holdTun?.await(10, TimeUnit.SECONDS)
    throw IllegalStateException("no VPN interface on this desktop")
  }

  override fun protect(fd: Int): Boolean {
    synchronized(protectedSockets) { protectedSockets.add(fd) }
    return true
  }

  override fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {
    val main = desktopInterfaces().firstOrNull { !it.name.startsWith("lo") } ?: desktopInterfaces().first()
    listener.update(main.name, main.index, false, false)
  }

  override fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {}

  override fun interfaces(): List<NetInterface> = desktopInterfaces()

  override fun connectionOwner(
    ipProtocol: Int,
    sourceAddress: String,
    sourcePort: Int,
    destinationAddress: String,
    destinationPort: Int,
  ): ConnectionOwner? = ConnectionOwner(10_000, "app.orvane.test")
}

/** The phone side of the core for these tests: consent as told, the service attached at once. */
internal class DesktopHost(var consentNeeded: Boolean = false, var consentGiven: Boolean = true) : EngineHost {
  lateinit var core: EngineCore
  var service = DesktopService()
  val pool = Executors.newSingleThreadExecutor()

  /** When set, the VPN service never comes up: the start waits for it. */
  @Volatile var holdService = false

  override fun needsConsent() = consentNeeded

  override fun askConsent(answer: (granted: Boolean) -> Unit): String? {
    pool.execute { answer(consentGiven) }
    return null
  }

  override fun launchService() {
    val next = service
    if (!holdService) pool.execute { core.attach(next) }
  }

  override fun startAccepted() {}
}

internal class MemoryConfig : ConfigStore {
  @Volatile var text: String? = null

  override fun write(config: String) {
    text = config
  }

  override fun read() = text
}

/** The library set up once for the process, as the app does, with the app's three folders. */
internal object RealLibrary {
  val root: File = Files.createTempDirectory("orvane-engine").toFile()
  val paths = RuntimePaths(File(root, "base").path, File(root, "files").path, File(root, "cache").path)
  val lines = mutableListOf<String>()
  val runtime = LibraryTunnelRuntime()
  val worker = Executors.newSingleThreadExecutor { task -> Thread(task, "orvane-engine").apply { isDaemon = true } }

  // The start limit is not what these tests look at: it never fires.
  private val noTimers = Scheduler { _, _ -> Cancellable {} }

  init {
    listOf(paths.basePath, paths.workingPath, paths.tempPath).forEach { File(it).mkdirs() }
    runtime.setup(paths, object : RuntimeEvents {
      override fun log(line: String) {
        synchronized(lines) { lines.add(line) }
      }

      override fun stopped(error: String) {}
    })
  }

  fun core(host: DesktopHost = DesktopHost()): EngineCore =
    EngineCore(SetUpOnce, paths, host, MemoryConfig(), worker, noTimers, log = { synchronized(lines) { lines.add(it) } })
      .also { host.core = it }

  /** The one adapter of the process under every core of these tests: the library is set up once. */
  private object SetUpOnce : app.orvane.engine.core.TunnelRuntime by runtime {
    override fun setup(paths: RuntimePaths, events: RuntimeEvents) {}
  }
}

class RealLibraryTest {
  companion object {
    @BeforeClass @JvmStatic
    fun ready() {
      RealLibrary.runtime.close()
    }

    @AfterClass @JvmStatic
    fun cleanUp() {
      RealLibrary.runtime.close()
      RealLibrary.root.deleteRecursively()
    }
  }

  private fun started(core: EngineCore, config: String) {
    var reply: String? = null
    core.startOrReload(config) { reply = it }
    eventually("the start's reply") { reply != null }
    assertEquals("", reply)
    eventually("Started (last error: ${core.lastError})") { core.status == EngineStatus.STARTED }
  }

  private fun stopped(core: EngineCore) {
    assertEquals("", core.stop())
    eventually("Stopped") { core.status == EngineStatus.STOPPED }
  }

  @Test
  fun theLibraryChecksWithItsOwnTextsAndAcceptsTheAppsEditedConfiguration() {
    val core = RealLibrary.core()
    val good = mixedConfig(freePort(), freePort())
    RealLibrary.runtime.checkConfig(good)

    for ((config, text) in mapOf(
      """{"inbounds":[{"type":"nope","listen":"127.0.0.1"}]}""" to "unknown inbound type: nope",
      """{"outbounds":[{"type":"dns","tag":"dns-out"}]}""" to "dns outbound is deprecated in sing-box 1.11.0 and removed in sing-box 1.13.0",
      """{"outbounds":[{"type":"wireguard","tag":"wg"}]}""" to "use WireGuard endpoint instead",
    )) {
      var reply: String? = null
      core.startOrReload(config) { reply = it }
      assertTrue("$config: $reply", reply!!.contains(text))
      assertEquals(EngineStatus.STOPPED, core.status)
    }

    // What only a start finds: the start is accepted, then ends with the library's text.
    var reply: String? = null
    core.startOrReload("""{"outbounds":[{"type":"direct","tag":"direct"}],"route":{"final":"nowhere"}}""") { reply = it }
    assertEquals("", reply)
    eventually("Stopped after the failed start") { core.status == EngineStatus.STOPPED }
    assertTrue(core.lastError, core.lastError.contains("nowhere"))
  }

  @Test
  fun theRouteEditPassesTheLibrarysCheckWhateverTheRouteHeld() {
    for (route in listOf(
      "",
      ""","route":{}""",
      ""","route":{"final":"direct","rules":[{"ip_is_private":true,"outbound":"direct"}]}""",
      ""","route":{"auto_detect_interface":false,"final":"direct"}""",
      ""","route":{"default_interface":"wlan0"}""",
    )) {
      val config = """{"outbounds":[{"type":"direct","tag":"direct"}]$route}"""
      val edited = RouteDefaults.withAutoDetectInterface(config)
      Libbox.checkConfig(edited)
      assertEquals(config, true, JSONObject(edited).getJSONObject("route").optBoolean("auto_detect_interface"))
    }

    // A configuration of the service's shape (tun, selector, url test, a vless node, DNS
    // over the tunnel and locally, the rule sets, the controller), as the app adapts it. The
    // library's check opens the rule-set files: these are the ones the app ships.
    val ruleSets = File(System.getProperty("orvane.cases")).absoluteFile.parentFile.resolve("../../assets/geoip").canonicalPath
    val service = """{"log":{"level":"info","output":"sing-box.log","timestamp":true},
      "dns":{"servers":[{"type":"https","tag":"remote","server":"1.1.1.1","detour":"proxy"},{"type":"local","tag":"local"}],
        "rules":[{"rule_set":["geosite-cn"],"server":"local"}],"final":"remote","strategy":"prefer_ipv4"},
      "inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],"mtu":9000,
        "auto_route":true,"strict_route":true,"stack":"mixed"}],
      "outbounds":[{"type":"selector","tag":"proxy","outbounds":["auto","Tokyo 01"],"default":"auto"},
        {"type":"urltest","tag":"auto","outbounds":["Tokyo 01"],"url":"https://www.gstatic.com/generate_204","interval":"3m"},
        {"type":"vless","tag":"Tokyo 01","server":"203.0.113.10","server_port":443,"uuid":"b831381d-6324-4d53-ad4f-8cda48b30811",
         "tls":{"enabled":true,"server_name":"node.orvane.test"}},
        {"type":"direct","tag":"DIRECT"}],
      "route":{"rule_set":[{"tag":"geoip-cn","type":"local","format":"binary","path":"$ruleSets/cn.srs"},
          {"tag":"geosite-cn","type":"local","format":"binary","path":"$ruleSets/geosite-cn.srs"}],
        "rules":[{"action":"sniff"},{"protocol":"dns","action":"hijack-dns"},{"domain_suffix":["orvane.test"],"outbound":"DIRECT"},
          {"rule_set":["geoip-cn","geosite-cn"],"outbound":"DIRECT"}],
        "final":"proxy","default_domain_resolver":"local"},
      "experimental":{"clash_api":{"external_controller":"127.0.0.1:9090","secret":"s3cret"},
        "cache_file":{"enabled":true,"path":"cache.db"}}}"""
    val edited = RouteDefaults.withAutoDetectInterface(service)
    Libbox.checkConfig(edited)
    RealLibrary.runtime.checkConfig(service)
    assertTrue(JSONObject(edited).getJSONObject("route").getBoolean("auto_detect_interface"))
  }

  @Test
  fun aStartRunsTheControllerWithItsSecretAndStopEndsIt() {
    val core = RealLibrary.core()
    val port = freePort()
    val controller = freePort()
    started(core, mixedConfig(port, controller, logFile = "run.log"))
    assertEquals(200, controllerStatus(controller, SECRET))
    assertEquals(401, controllerStatus(controller, "wrong"))
    assertEquals(401, controllerStatus(controller, null))
    assertTrue(!portIsFree(port))
    // The configuration's relative log file lands in the working folder, the crash traces in
    // the base folder.
    eventually("the log file in the working folder") { File(RealLibrary.paths.workingPath, "run.log").length() > 0 }
    assertTrue(File(RealLibrary.paths.basePath, "stderr.log").exists())

    stopped(core)
    eventually("the ports free again") { portIsFree(port) && portIsFree(controller) }
  }

  @Test
  fun aReloadRunsTheNewConfigurationOnTheSameEngineAndSurvivesTheIdleMode() {
    val core = RealLibrary.core()
    val first = freePort()
    val controller = freePort()
    started(core, mixedConfig(first, controller, secret = "1".repeat(32)))
    val second = freePort()
    started(core, mixedConfig(second, controller, secret = "2".repeat(32)))
    assertEquals(200, controllerStatus(controller, "2".repeat(32)))
    eventually("the first inbound closed") { portIsFree(first) }
    // Doze and back: the engine keeps running and answers again once awake.
    core.deviceIdle(true)
    core.deviceIdle(false)
    eventually("the controller after the idle mode") { controllerStatus(controller, "2".repeat(32)) == 200 }
    assertEquals(EngineStatus.STARTED, core.status)
    assertTrue(!portIsFree(second))
    stopped(core)
    eventually("the ports free again") { portIsFree(second) && portIsFree(controller) }
  }

  @Test
  fun aTunInboundAsksTheServiceForTheInterfaceOurPlanExpectsAndARefusalFailsCleanly() {
    val host = DesktopHost()
    val core = RealLibrary.core(host)
    val tun = """{"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],
      "mtu":9000,"auto_route":true,"strict_route":true,"stack":"gvisor",
      "route_exclude_address":["192.168.0.0/16"],"exclude_package":["org.example.bank"]}],
      "outbounds":[{"type":"direct","tag":"direct"}],"route":{"final":"direct"}}"""
    var reply: String? = null
    core.startOrReload(tun) { reply = it }
    eventually("the start's reply") { reply != null }
    assertEquals("", reply)
    eventually("Stopped after the refused interface") { core.status == EngineStatus.STOPPED }
    assertTrue(core.lastError, core.lastError.contains("no VPN interface on this desktop"))

    val asked = host.service.tunRequests.single()
    val plan = TunPlan.from(asked, "app.orvane.android")
    assertEquals(9000, plan.mtu)
    assertEquals(listOf("172.19.0.1/30", "fdfe:dcba:9876::1/126"), plan.addresses.map { it.toString() })
    assertEquals(listOf("172.19.0.2"), plan.dnsServers)
    assertEquals(listOf("org.example.bank"), plan.disallowedPackages)
    // auto_route without the excluded range: routes around 192.168.0.0/16, none inside it.
    val v4 = plan.routes.filter { !it.address.contains(':') }
    assertTrue(v4.toString(), v4.isNotEmpty() && v4.none { it.address.startsWith("192.168.") })
    assertTrue(plan.routes.any { it.address.contains(':') })

    // Nothing of the failed start is left: the next start runs on a fresh engine.
    val port = freePort()
    val controller = freePort()
    started(core, mixedConfig(port, controller))
    assertEquals(200, controllerStatus(controller, SECRET))
    stopped(core)
    eventually("the ports free again") { portIsFree(port) && portIsFree(controller) }
  }

  @Test
  fun aStopWhileTheStartIsBlockedEndsItAndLeavesNothingRunning() {
    val host = DesktopHost()
    host.service.holdTun = CountDownLatch(1)
    val core = RealLibrary.core(host)
    val controller = freePort()
    val tun = """{"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30"],"auto_route":true}],
      "outbounds":[{"type":"direct","tag":"direct"}],"route":{"final":"direct"},
      "experimental":{"clash_api":{"external_controller":"127.0.0.1:$controller","secret":"$SECRET"}}}"""
    var reply: String? = null
    core.startOrReload(tun) { reply = it }
    assertTrue(host.service.tunEntered.await(10, TimeUnit.SECONDS))
    assertEquals("", reply)
    assertEquals(EngineStatus.STARTING, core.status)
    assertEquals("", core.stop())
    assertEquals(EngineStatus.STOPPING, core.status)
    host.service.holdTun!!.countDown()
    eventually("Stopped") { core.status == EngineStatus.STOPPED }
    eventually("the controller's port free") { portIsFree(controller) }
    assertEquals(1, host.service.releases)

    val port = freePort()
    started(core, mixedConfig(port, freePort()))
    stopped(core)
  }

  @Test
  fun localDnsServersResolveThroughThePhonesResolverInBothModes() {
    val web = com.sun.net.httpserver.HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
    web.createContext("/") { exchange ->
      val body = "reached through the phone's resolver".toByteArray()
      exchange.sendResponseHeaders(200, body.size.toLong())
      exchange.responseBody.use { it.write(body) }
    }
    web.start()
    try {
      for (raw in listOf(false, true)) {
        val host = DesktopHost()
        val dns = TableDns(raw, mapOf("files.orvane.test" to "127.0.0.1"))
        host.service.resolver = dns
        val core = RealLibrary.core(host)
        val port = freePort()
        val config = """{"dns":{"servers":[{"type":"local","tag":"phone"}],"final":"phone"},
          "inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":$port}],
          "outbounds":[{"type":"direct","tag":"direct"}],
          "route":{"final":"direct","default_domain_resolver":"phone"}}"""
        started(core, config)
        val proxy = java.net.Proxy(java.net.Proxy.Type.HTTP, InetSocketAddress("127.0.0.1", port))
        fun get(name: String): Pair<Int, String> {
          val connection = URL("http://$name:${web.address.port}/").openConnection(proxy) as HttpURLConnection
          connection.connectTimeout = 5000
          connection.readTimeout = 5000
          return try {
            val code = connection.responseCode
            code to (if (code == 200) connection.inputStream.bufferedReader().readText() else "")
          } catch (error: java.io.IOException) {
            -1 to (error.message ?: "")
          } finally {
            connection.disconnect()
          }
        }
        assertEquals("raw $raw", 200 to "reached through the phone's resolver", get("files.orvane.test"))
        assertTrue("raw $raw: ${dns.asked}", dns.asked.contains("files.orvane.test"))
        // A name the resolver does not know reaches nothing.
        assertTrue("raw $raw", get("nowhere.orvane.test").first != 200)
        assertTrue("raw $raw: ${dns.asked}", dns.asked.contains("nowhere.orvane.test"))
        stopped(core)
      }
    } finally {
      web.stop(0)
    }
  }

  @Test
  fun closeWhileTheLibraryBlocksInItsStartMakesThatStartFail() {
    val service = DesktopService()
    service.holdTun = CountDownLatch(1)
    val tun = """{"inbounds":[{"type":"tun","tag":"tun-in","address":["172.19.0.1/30"]}],
      "outbounds":[{"type":"direct","tag":"direct"}]}"""
    val pool = Executors.newSingleThreadExecutor()
    try {
      val start = pool.submit<String?> {
        try {
          RealLibrary.runtime.startOrReload(tun, service)
          null
        } catch (error: TunnelRuntimeException) {
          error.message
        }
      }
      assertTrue(service.tunEntered.await(10, TimeUnit.SECONDS))
      // The close returns while the library still waits for the interface; the start then
      // hears of it when the interface request ends.
      RealLibrary.runtime.close()
      service.holdTun!!.countDown()
      assertEquals(LibraryTunnelRuntime.STOPPED_WHILE_STARTING, start.get(10, TimeUnit.SECONDS))
    } finally {
      pool.shutdownNow()
    }
  }
}
