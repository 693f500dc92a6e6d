package app.orvane.engine.library

import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.DnsFailure
import app.orvane.engine.core.HttpProxy
import app.orvane.engine.core.InterfaceKind
import app.orvane.engine.core.IpPrefix
import app.orvane.engine.core.LogText
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.RouteDefaults
import app.orvane.engine.core.RuntimeEvents
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.TunOptions
import app.orvane.engine.core.TunnelPlatform
import app.orvane.engine.core.TunnelRuntime
import app.orvane.engine.core.TunnelRuntimeException
import io.nekohasekai.libbox.CommandServer
import io.nekohasekai.libbox.CommandServerHandler
import io.nekohasekai.libbox.ExchangeContext
import io.nekohasekai.libbox.Func
import io.nekohasekai.libbox.InterfaceUpdateListener
import io.nekohasekai.libbox.Libbox
import io.nekohasekai.libbox.LocalDNSTransport
import io.nekohasekai.libbox.NetworkInterfaceIterator
import io.nekohasekai.libbox.OverrideOptions
import io.nekohasekai.libbox.PlatformInterface
import io.nekohasekai.libbox.RoutePrefixIterator
import io.nekohasekai.libbox.SetupOptions
import io.nekohasekai.libbox.StringIterator
import io.nekohasekai.libbox.SystemProxyStatus
import io.nekohasekai.libbox.WIFIState
import java.io.File
import java.util.concurrent.atomic.AtomicBoolean
import io.nekohasekai.libbox.ConnectionOwner as LibraryConnectionOwner
import io.nekohasekai.libbox.NetworkInterface as LibraryNetworkInterface
import io.nekohasekai.libbox.Notification as LibraryNotification
import io.nekohasekai.libbox.TunOptions as LibraryTunOptions

/**
 * The tunnel engine library (sing-box's libbox, v1.13) behind our [TunnelRuntime]. One
 * command server runs the configurations; the VPN service of the current start answers the
 * library's platform calls (tun interface, socket protection, networks, connection owners).
 * The core finds this class by name and calls it from its worker thread.
 */
class LibraryTunnelRuntime : TunnelRuntime {
  private val lock = Any()
  private var server: Server? = null
  private var events: RuntimeEvents? = null

  /** Counts the closes, so a start that a close overtook knows it lost. */
  @Volatile private var closes = 0

  /** The platform side of the start under way; the server keeps the one bridge it was made with. */
  private val bridge = PlatformBridge()

  override fun setup(paths: RuntimePaths, events: RuntimeEvents) {
    this.events = events
    val options = SetupOptions()
    options.setBasePath(paths.basePath)
    options.setWorkingPath(paths.workingPath)
    options.setTempPath(paths.tempPath)
    // The library re-enters getInterfaces from a network change; this keeps its stack sound.
    options.setFixAndroidStack(true)
    try {
      Libbox.setup(options)
    } catch (error: Exception) {
      throw TunnelRuntimeException(textOf(error, "The tunnel library could not be set up"), error)
    }
    // Go crash traces, which would otherwise be lost with the process.
    try {
      Libbox.redirectStderr(File(paths.basePath, "stderr.log").path)
    } catch (error: Exception) {
      events.log("Crash traces of the tunnel library are not kept: ${error.message}")
    }
  }

  override fun checkConfig(config: String) {
    try {
      Libbox.checkConfig(RouteDefaults.withAutoDetectInterface(config))
    } catch (error: Exception) {
      throw TunnelRuntimeException(textOf(error, "The tunnel library refused the configuration"), error)
    }
  }

  override fun startOrReload(config: String, platform: TunnelPlatform) {
    val prepared = RouteDefaults.withAutoDetectInterface(config)
    bridge.platform = platform
    val closesBefore = closes
    val running = synchronized(lock) { server ?: newServer().also { server = it } }
    try {
      running.library.startOrReloadService(prepared, OverrideOptions())
    } catch (error: Exception) {
      // After a refused start the server stays in its failed state and refuses every later
      // start: it is closed here, and the next start makes a new one.
      discard(running)
      if (closes != closesBefore) throw TunnelRuntimeException(STOPPED_WHILE_STARTING, error)
      throw TunnelRuntimeException(textOf(error, "The tunnel could not be started"), error)
    }
    if (closes != closesBefore) {
      discard(running)
      throw TunnelRuntimeException(STOPPED_WHILE_STARTING)
    }
  }

  override fun close() {
    val running = synchronized(lock) {
      closes++
      server.also { server = null }
    }
    if (running != null) shutDown(running)
  }

  override fun pause() {
    synchronized(lock) { server }?.library?.pause()
  }

  override fun wake() {
    synchronized(lock) { server }?.library?.wake()
  }

  override fun resetNetwork() {
    synchronized(lock) { server }?.library?.resetNetwork()
  }

  /**
   * One command server of the library. It is shut down once only: a second close of the same
   * server panics inside the library and ends the process, and a close from another thread
   * can meet the failed start's own clean-up.
   */
  private class Server(val library: CommandServer) {
    val shutDown = AtomicBoolean(false)
  }

  private fun newServer(): Server {
    val made = Server(CommandServer(Handler(), bridge))
    try {
      made.library.start()
    } catch (error: Exception) {
      shutDown(made)
      throw TunnelRuntimeException(textOf(error, "The tunnel library could not start its command server"), error)
    }
    return made
  }

  /** Drops [running] when it is still the current server, and closes it. */
  private fun discard(running: Server) {
    synchronized(lock) { if (server === running) server = null }
    shutDown(running)
  }

  /** Stop order the library needs: the service first, then the server. */
  private fun shutDown(running: Server) {
    if (!running.shutDown.compareAndSet(false, true)) return
    try {
      running.library.closeService()
    } catch (error: Exception) {
      // Nothing was running.
    }
    try {
      running.library.close()
    } catch (error: Exception) {
      events?.log("The tunnel library's command server did not close cleanly: ${error.message}")
    }
  }

  /** What the library's command channel asks of the app; our app's own calls never use it. */
  private inner class Handler : CommandServerHandler {
    override fun serviceStop() {
      events?.stopped("")
    }

    override fun serviceReload() {
      throw UnsupportedOperationException("A reload comes from the app with its configuration")
    }

    override fun getSystemProxyStatus(): SystemProxyStatus = SystemProxyStatus()

    override fun setSystemProxyEnabled(enabled: Boolean) {
      throw UnsupportedOperationException("The app sets no system proxy")
    }

    override fun writeDebugMessage(message: String) {
      try {
        val line = LogText.plain(message)
        if (line.isNotBlank()) events?.log(line)
      } catch (error: Throwable) {
        // A log line is never worth a failure on the library's thread.
      }
    }
  }

  /** The library's platform calls, answered by the VPN service of the current start. */
  private class PlatformBridge : PlatformInterface {
    @Volatile var platform: TunnelPlatform? = null
    // Each monitor with the service it was started on, which is the one to end it.
    private val listeners = HashMap<InterfaceUpdateListener, Pair<TunnelPlatform, DefaultInterfaceListener>>()

    private fun current(): TunnelPlatform = platform ?: throw IllegalStateException("The VPN service is not running")

    // Read once, when a server is made: every later query goes to the resolver of the
    // service of the start under way.
    override fun localDNSTransport(): LocalDNSTransport = localDns

    private val localDns = object : LocalDNSTransport {
      override fun raw(): Boolean = platform?.resolver?.raw ?: false

      override fun exchange(ctx: ExchangeContext, message: ByteArray) {
        answer(ctx) { ctx.rawSuccess(current().resolver.exchange(message, cancelHook(ctx))) }
      }

      override fun lookup(ctx: ExchangeContext, network: String, domain: String) {
        answer(ctx) {
          val addresses = current().resolver.lookup(domain.removeSuffix("."), network == "ip6", cancelHook(ctx))
          ctx.success(addresses.joinToString("\n"))
        }
      }
    }

    /** Every query gets one answer before the call returns: the addresses, the message or a code. */
    private fun answer(ctx: ExchangeContext, work: () -> Unit) {
      try {
        work()
      } catch (failure: DnsFailure) {
        ctx.errorCode(failure.rcode)
      } catch (error: Throwable) {
        ctx.errorCode(DnsFailure.SERVER_FAILURE)
      }
    }

    private fun cancelHook(ctx: ExchangeContext): (Runnable) -> Unit = { task ->
      ctx.onCancel(Func { task.run() })
    }

    // /proc/net is closed to apps; connection owners come from the system instead.
    override fun useProcFS(): Boolean = false

    override fun usePlatformAutoDetectInterfaceControl(): Boolean = true

    override fun autoDetectInterfaceControl(fd: Int) {
      if (!current().protect(fd)) throw IllegalStateException("The system refused to keep a socket off the tunnel")
    }

    override fun openTun(options: LibraryTunOptions): Int = current().openTun(tunOptions(options))

    override fun findConnectionOwner(
      ipProtocol: Int,
      sourceAddress: String,
      sourcePort: Int,
      destinationAddress: String,
      destinationPort: Int,
    ): LibraryConnectionOwner {
      val owner = current().connectionOwner(ipProtocol, sourceAddress, sourcePort, destinationAddress, destinationPort)
        ?: throw IllegalStateException("The owner of the connection is not known")
      val answer = LibraryConnectionOwner()
      answer.setUserId(owner.uid)
      owner.packageName?.let { answer.setAndroidPackageName(it) }
      return answer
    }

    override fun startDefaultInterfaceMonitor(listener: InterfaceUpdateListener) {
      val ours = DefaultInterfaceListener { name, index, expensive, constrained ->
        try {
          listener.updateDefaultInterface(name, index, expensive, constrained)
        } catch (error: Throwable) {
          // The library's own failure; the next network change tries again.
        }
      }
      val service = current()
      synchronized(listeners) { listeners[listener] = service to ours }
      service.startDefaultInterfaceMonitor(ours)
    }

    // One monitor runs per started instance and a reload closes the old one first. The
    // library may wrap the same listener in a new object for this call, so a listener not
    // seen before ends every monitor this bridge started.
    override fun closeDefaultInterfaceMonitor(listener: InterfaceUpdateListener) {
      val ended = synchronized(listeners) {
        listeners.remove(listener)?.let { listOf(it) }
          ?: listeners.values.toList().also { listeners.clear() }
      }
      ended.forEach { (service, ours) -> service.closeDefaultInterfaceMonitor(ours) }
    }

    override fun getInterfaces(): NetworkInterfaceIterator {
      val list = current().interfaces().map(::libraryInterface)
      return object : NetworkInterfaceIterator {
        private var next = 0

        override fun hasNext() = next < list.size

        override fun next(): LibraryNetworkInterface = list[next++]
      }
    }

    override fun underNetworkExtension(): Boolean = false

    override fun includeAllNetworks(): Boolean = false

    override fun readWIFIState(): WIFIState? = null

    // The system's trust store as the phone keeps it up to date; Go's own reading (what an
    // empty list leaves it to) sees only the factory roots of the system image.
    override fun systemCertificates(): StringIterator =
      Strings(
        try {
          platform?.systemCertificates() ?: emptyList()
        } catch (error: Throwable) {
          emptyList()
        },
      )

    override fun clearDNSCache() {}

    override fun sendNotification(notification: LibraryNotification) {}
  }

  private class Strings(private val items: List<String>) : StringIterator {
    private var next = 0

    override fun len(): Int = items.size

    override fun hasNext(): Boolean = next < items.size

    override fun next(): String = items[next++]
  }

  companion object {
    const val STOPPED_WHILE_STARTING = "The tunnel was stopped while it was starting"

    // "10.0.0.2/24" or "fe80::1/64": the library crashes on an address without its prefix
    // length or with a "%scope".
    private val ADDRESS = Regex("^[0-9A-Fa-f:.]+/[0-9]{1,3}$")

    private fun textOf(error: Throwable, fallback: String): String =
      error.message?.takeIf { it.isNotBlank() } ?: fallback

    private fun strings(iterator: StringIterator?): List<String> {
      val out = ArrayList<String>()
      while (iterator != null && iterator.hasNext()) out.add(iterator.next())
      return out
    }

    private fun prefixes(iterator: RoutePrefixIterator?): List<IpPrefix> {
      val out = ArrayList<IpPrefix>()
      while (iterator != null && iterator.hasNext()) {
        val prefix = iterator.next()
        out.add(IpPrefix(prefix.address(), prefix.prefix()))
      }
      return out
    }

    fun tunOptions(options: LibraryTunOptions): TunOptions {
      // The DNS address is the first IPv4 address plus one; a /32 has none.
      val dns = try {
        options.getDNSServerAddress().getValue().takeIf { it.isNotBlank() }
      } catch (error: Exception) {
        null
      }
      val proxy = if (options.isHTTPProxyEnabled()) {
        HttpProxy(options.getHTTPProxyServer(), options.getHTTPProxyServerPort(), strings(options.getHTTPProxyBypassDomain()))
      } else {
        null
      }
      return TunOptions(
        mtu = options.getMTU(),
        addresses = prefixes(options.getInet4Address()) + prefixes(options.getInet6Address()),
        routes = prefixes(options.getInet4RouteRange()) + prefixes(options.getInet6RouteRange()),
        dnsServers = listOfNotNull(dns),
        includePackages = strings(options.getIncludePackage()),
        excludePackages = strings(options.getExcludePackage()),
        httpProxy = proxy,
      )
    }

    fun libraryInterface(source: NetInterface): LibraryNetworkInterface {
      val made = LibraryNetworkInterface()
      made.setIndex(source.index)
      made.setMTU(source.mtu)
      made.setName(source.name)
      made.setAddresses(Strings(source.addresses.filter { ADDRESS.matches(it) }))
      made.setFlags(source.flags)
      made.setType(
        when (source.kind) {
          InterfaceKind.WIFI -> Libbox.InterfaceTypeWIFI
          InterfaceKind.CELLULAR -> Libbox.InterfaceTypeCellular
          InterfaceKind.ETHERNET -> Libbox.InterfaceTypeEthernet
          InterfaceKind.OTHER -> Libbox.InterfaceTypeOther
        },
      )
      made.setDNSServer(Strings(source.dnsServers))
      made.setMetered(source.metered)
      return made
    }
  }
}
