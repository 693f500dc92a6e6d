package app.orvane.engine.core

// The seam between the engine core and the tunnel library. The core owns the status word
// and the order of calls; an implementation only runs configurations. The VPN service
// provides the platform side (the tun interface, socket protection, the default network).

/** Directories the library keeps its files in; all inside the app's private storage. */
data class RuntimePaths(
  /** Files that outlive a start (the library's own state). */
  val basePath: String,
  /** The working directory: relative paths of a configuration and its cache file. */
  val workingPath: String,
  /** Scratch files. */
  val tempPath: String,
)

/** What the library reports on its own, from any thread. */
interface RuntimeEvents {
  /** One line of the library's log, already stripped of colour codes by the implementation. */
  fun log(line: String)

  /**
   * The running instance ended without being asked (a fatal error, or a stop requested
   * through the library's own command channel). [error] is empty for a clean end.
   */
  fun stopped(error: String)
}

/** Thrown by a runtime with the library's own error text. */
class TunnelRuntimeException(message: String, cause: Throwable? = null) : Exception(message, cause)

/**
 * The tunnel library behind the core. The core calls it from one worker thread, one call at a
 * time, except [close], which may also come from another thread while [startOrReload] blocks.
 */
interface TunnelRuntime {
  /** Called once per process, before any other call. */
  fun setup(paths: RuntimePaths, events: RuntimeEvents)

  /** Throws [TunnelRuntimeException] when the library refuses the configuration; opens no tun. */
  fun checkConfig(config: String)

  /**
   * Runs [config], replacing a running instance. Blocks until the tunnel runs; opens the tun
   * through [platform]. Throws [TunnelRuntimeException] when it cannot come up, after which
   * nothing of this start is left running.
   */
  fun startOrReload(config: String, platform: TunnelPlatform)

  /**
   * Stops the running instance and releases what it holds. Safe when nothing runs, safe to
   * repeat, and safe from another thread while [startOrReload] blocks: that call then fails.
   */
  fun close()

  /** The device went idle (Doze): the running instance stops its timers and keep-alives. */
  fun pause()

  /** The device is awake again: the running instance picks its work up. */
  fun wake()

  /**
   * Closes the running instance's connections and lets it read the network afresh, so apps
   * reconnect on the network as it is now. Nothing when nothing runs.
   */
  fun resetNetwork()
}

/** An address or route: "10.0.0.2" with prefix 30. */
data class IpPrefix(val address: String, val prefix: Int) {
  override fun toString() = "$address/$prefix"
}

data class HttpProxy(val host: String, val port: Int, val bypassDomains: List<String>)

/** The VPN interface the library asks for. */
data class TunOptions(
  val mtu: Int,
  val addresses: List<IpPrefix>,
  val routes: List<IpPrefix>,
  val dnsServers: List<String>,
  val includePackages: List<String> = emptyList(),
  val excludePackages: List<String> = emptyList(),
  val httpProxy: HttpProxy? = null,
)

/** Told the current default (non-VPN) network: [index] -1 and an empty name mean none. */
fun interface DefaultInterfaceListener {
  fun update(name: String, index: Int, expensive: Boolean, constrained: Boolean)
}

/** Kinds of network, in the order the library numbers them. */
enum class InterfaceKind { WIFI, CELLULAR, ETHERNET, OTHER }

/** One network interface of the phone, for the library's own interface table. */
data class NetInterface(
  val name: String,
  val index: Int,
  val mtu: Int,
  /** Addresses with their prefix length, "192.168.1.20/24"; never with a "%scope". */
  val addresses: List<String>,
  /** Linux interface flags (IFF_UP and friends). */
  val flags: Int,
  val kind: InterfaceKind,
  val dnsServers: List<String>,
  val metered: Boolean,
)

/** The app that owns a connection. */
data class ConnectionOwner(val uid: Int, val packageName: String?)

/**
 * A name lookup that failed with a DNS response code (3 "no such name", 2 "server failure"),
 * which the library answers its query with.
 */
class DnsFailure(val rcode: Int, message: String) : Exception(message) {
  companion object {
    const val SERVER_FAILURE = 2
    const val NO_SUCH_NAME = 3
  }
}

/**
 * The phone's own resolver on the current default network, behind a configuration's "local"
 * DNS server: a phone has no /etc/resolv.conf for the library to read. Its calls block the
 * library's thread until the answer; [onCancel] registers what ends a call early.
 */
interface PlatformResolver {
  /** True when [exchange] answers whole DNS messages; otherwise only [lookup] is asked. */
  val raw: Boolean

  /** The answer message to the DNS query [message]. Throws [DnsFailure]. */
  fun exchange(message: ByteArray, onCancel: (Runnable) -> Unit): ByteArray

  /** The IPv6 (or IPv4) addresses of [domain], written without its final dot; empty when it has none. Throws [DnsFailure]. */
  fun lookup(domain: String, ipv6: Boolean, onCancel: (Runnable) -> Unit): List<String>
}

/** The platform side, provided by the VPN service while it runs. Safe from any thread. */
interface TunnelPlatform {
  /** The resolver of the configuration's "local" DNS servers. */
  val resolver: PlatformResolver

  /** Builds and establishes the VPN interface; returns its file descriptor. Throws on failure. */
  fun openTun(options: TunOptions): Int

  /** Keeps an outgoing socket off the tunnel. False when the system refuses. */
  fun protect(fd: Int): Boolean

  /** Starts following the default network; the listener hears the current one at once. */
  fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener)

  fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener)

  /** The phone's networks other than VPNs. */
  fun interfaces(): List<NetInterface>

  /**
   * The system's trusted root certificates as PEM texts ([TrustRoots]); empty lets the
   * library read the factory roots from the system image itself.
   */
  fun systemCertificates(): List<String> = emptyList()

  /** Who owns a connection (ipProtocol 6 TCP, 17 UDP); null when the system cannot tell. */
  fun connectionOwner(
    ipProtocol: Int,
    sourceAddress: String,
    sourcePort: Int,
    destinationAddress: String,
    destinationPort: Int,
  ): ConnectionOwner?
}

/** Makes the process's runtime; android builds look for the library's adapter. */
fun interface TunnelRuntimeFactory {
  fun create(): TunnelRuntime
}
