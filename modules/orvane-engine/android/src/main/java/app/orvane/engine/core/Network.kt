package app.orvane.engine.core

/** The phone's current default network as the tunnel library wants to hear it. */
data class DefaultNetwork(
  /** The system's handle, to match a later loss with this network. */
  val key: String,
  val name: String,
  val index: Int,
  val expensive: Boolean,
)

/**
 * Follows the default (non-VPN) network and tells every listener of the library when it
 * changes: at a switch between Wi-Fi and mobile data the library re-reads the interfaces and
 * reconnects, so traffic resumes. Repeats of the same network are not passed on; the loss of
 * the current network is ("", -1). Safe from any thread.
 */
class DefaultNetworkFollower {
  private val lock = Any()
  private val listeners = mutableListOf<DefaultInterfaceListener>()
  private var current: DefaultNetwork? = null

  val network: DefaultNetwork? get() = synchronized(lock) { current }

  fun addListener(listener: DefaultInterfaceListener) {
    val now = synchronized(lock) {
      if (listener !in listeners) listeners.add(listener)
      current
    }
    tell(listOf(listener), now)
  }

  fun removeListener(listener: DefaultInterfaceListener) = synchronized(lock) { listeners.remove(listener) }

  val hasListeners: Boolean get() = synchronized(lock) { listeners.isNotEmpty() }

  /** A network became the best one, or its details changed. */
  fun available(network: DefaultNetwork) {
    val targets = synchronized(lock) {
      val before = current
      current = network
      if (before != null && before.name == network.name && before.index == network.index &&
        before.expensive == network.expensive
      ) {
        return
      }
      listeners.toList()
    }
    tell(targets, network)
  }

  fun lost(key: String) {
    val targets = synchronized(lock) {
      if (current?.key != key) return
      current = null
      listeners.toList()
    }
    tell(targets, null)
  }

  private fun tell(targets: List<DefaultInterfaceListener>, network: DefaultNetwork?) {
    for (listener in targets) {
      try {
        if (network == null) listener.update("", -1, false, false)
        else listener.update(network.name, network.index, network.expensive, false)
      } catch (error: Throwable) {
        // A listener's failure must not stop the others from hearing the change.
      }
    }
  }
}

/** A network the phone has, as far as choosing the tunnel's carrier goes. */
data class NetworkCandidate(val key: String, val vpn: Boolean, val internet: Boolean, val validated: Boolean, val metered: Boolean)

object NetworkChoice {
  /**
   * The network the tunnel should start on before the system's callback has told: a
   * non-VPN network with internet, one the system has validated first, an unmetered one
   * (Wi-Fi, Ethernet) before a metered one, and otherwise the system's own order.
   */
  fun best(candidates: List<NetworkCandidate>): NetworkCandidate? =
    candidates
      .filter { !it.vpn && it.internet }
      .sortedWith(compareBy({ !it.validated }, { it.metered }))
      .firstOrNull()
}

/** Pieces of the interface table the library reads; its parser is strict about them. */
object InterfaceFacts {
  const val IFF_UP = 0x1
  const val IFF_BROADCAST = 0x2
  const val IFF_LOOPBACK = 0x8
  const val IFF_POINTOPOINT = 0x10
  const val IFF_RUNNING = 0x40
  const val IFF_MULTICAST = 0x1000

  /**
   * "address/prefix" without a "%scope" (the library ends the process on either mistake);
   * null when the prefix is not valid for the address family.
   */
  fun address(hostAddress: String, prefixLength: Int): String? {
    val host = hostAddress.substringBefore('%').removePrefix("[").removeSuffix("]").trim()
    if (host.isEmpty()) return null
    val max = if (host.contains(':')) 128 else 32
    if (prefixLength !in 0..max) return null
    return "$host/$prefixLength"
  }

  fun flags(up: Boolean, loopback: Boolean, pointToPoint: Boolean, multicast: Boolean): Int {
    var flags = 0
    if (up) flags = flags or IFF_UP or IFF_RUNNING
    if (loopback) flags = flags or IFF_LOOPBACK
    if (pointToPoint) flags = flags or IFF_POINTOPOINT else if (!loopback) flags = flags or IFF_BROADCAST
    if (multicast) flags = flags or IFF_MULTICAST
    return flags
  }
}

/** What the VPN service hands to the system's interface builder. */
data class TunPlan(
  val mtu: Int,
  val addresses: List<IpPrefix>,
  val routes: List<IpPrefix>,
  val dnsServers: List<String>,
  val allowedPackages: List<String>,
  val disallowedPackages: List<String>,
  val httpProxy: HttpProxy?,
) {
  /**
   * Hands the allowed apps to the builder, one by one, through [allow] (false: the system
   * does not know the app, or does not show it to this one). When it takes none of a list
   * that is not empty, the start is refused: a builder without allowed apps would route
   * every app through the tunnel, the opposite of what the list asks for.
   */
  fun allowApps(allow: (String) -> Boolean) {
    if (allowedPackages.isEmpty()) return
    if (allowedPackages.count(allow) == 0) {
      throw TunnelRuntimeException("$HIDDEN_APPS: ${allowedPackages.joinToString(", ")}")
    }
  }

  companion object {
    const val DEFAULT_MTU = 9000

    /** The refusal's words; the app reads them to tell the user why in their language. */
    const val HIDDEN_APPS = "none of the apps the tunnel is limited to can be found"

    /**
     * Checks the library's options against what the builder accepts: an interface needs an
     * address, the MTU a sane value, and the builder refuses allowed and disallowed apps
     * together (the allowed list then wins: it is the narrower choice). The app itself is
     * never put outside its own tunnel by an exclusion list.
     */
    fun from(options: TunOptions, ownPackage: String): TunPlan {
      val addresses = options.addresses.filter { validPrefix(it) }
      if (addresses.isEmpty()) throw TunnelRuntimeException("The tunnel has no interface address")
      val allowed = options.includePackages.filter { it.isNotBlank() }.distinct()
      val disallowed =
        if (allowed.isNotEmpty()) emptyList()
        else options.excludePackages.filter { it.isNotBlank() && it != ownPackage }.distinct()
      return TunPlan(
        mtu = if (options.mtu in 1280..65535) options.mtu else DEFAULT_MTU,
        addresses = addresses,
        routes = options.routes.filter { validPrefix(it) },
        dnsServers = options.dnsServers.filter { it.isNotBlank() }.distinct(),
        allowedPackages = allowed,
        disallowedPackages = disallowed,
        httpProxy = options.httpProxy?.takeIf { it.host.isNotBlank() && it.port in 1..65535 },
      )
    }

    private fun validPrefix(prefix: IpPrefix): Boolean {
      val address = prefix.address
      if (address.isBlank() || address.contains('%') || address.contains('/')) return false
      val max = if (address.contains(':')) 128 else 32
      return prefix.prefix in 0..max
    }
  }
}
