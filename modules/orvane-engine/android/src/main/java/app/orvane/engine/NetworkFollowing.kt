package app.orvane.engine

import android.content.Context
import android.net.ConnectivityManager
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnService
import android.os.Build
import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.util.Log
import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.DefaultNetwork
import app.orvane.engine.core.DefaultNetworkFollower
import app.orvane.engine.core.InterfaceFacts
import app.orvane.engine.core.InterfaceKind
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.NetworkCandidate
import app.orvane.engine.core.NetworkChoice

/**
 * The VPN service's view of the phone's networks: the default network other than a VPN,
 * followed through the system's callbacks and told to the library's listeners and to the
 * system as the tunnel's underlying network, and the interface table the library reads.
 *
 * The system's network callbacks arrive on a thread of their own, never on the main thread:
 * each change goes on into the library, which re-reads the interfaces and closes its
 * connections.
 */
class NetworkFollowing(
  private val service: VpnService,
  /** Hears each change of the default network after the first: true for a new one, false when none is left. */
  private val onChange: (available: Boolean) -> Unit = {},
) {
  private val main = Handler(Looper.getMainLooper())
  private val lock = Any()
  private val follower = DefaultNetworkFollower()
  private var thread: HandlerThread? = null
  private var callback: ConnectivityManager.NetworkCallback? = null
  private var underlying: Network? = null
  private var heardFirst = false
  private var watching = false

  // The health watch hears the changes the library hears; the network at the start is none.
  private val changes = DefaultInterfaceListener { _, index, _, _ ->
    val first = synchronized(lock) { !heardFirst.also { heardFirst = true } }
    if (!first) {
      try {
        onChange(index >= 0)
      } catch (error: Exception) {
        Log.e(OrvaneEngine.TAG, "the network change could not be passed on")
      }
    }
  }

  private val connectivity get() = service.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

  /** The network the tunnel runs over now, or null while there is none. */
  val current: Network?
    get() = synchronized(lock) { underlying }

  /** The library's default-interface monitor: [listener] hears the network now and every change. */
  fun addListener(listener: DefaultInterfaceListener) {
    // The library loads its interfaces only once it hears a network, so it hears the best
    // one at once; the system's callback follows every change after that.
    if (follower.network == null) seed()
    val first = synchronized(lock) { !watching.also { watching = true } }
    if (first) follower.addListener(changes)
    follower.addListener(listener)
    main.post { follow() }
  }

  fun removeListener(listener: DefaultInterfaceListener) {
    follower.removeListener(listener)
  }

  /** Stops the system's callback; the tunnel is down. */
  fun stop() {
    callback?.let {
      try {
        connectivity.unregisterNetworkCallback(it)
      } catch (error: Exception) {
        // Already gone.
      }
    }
    callback = null
  }

  /** The service ends: the callbacks' thread goes too. */
  fun end() {
    thread?.quitSafely()
    thread = null
  }

  private fun seed() {
    try {
      val cm = connectivity
      val networks = cm.allNetworks.toList()
      val candidates = networks.mapNotNull { network ->
        val caps = cm.getNetworkCapabilities(network) ?: return@mapNotNull null
        NetworkCandidate(
          key = network.toString(),
          vpn = caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN),
          internet = caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET),
          validated = caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED),
          metered = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED),
        )
      }
      val best = NetworkChoice.best(candidates) ?: return
      networks.firstOrNull { it.toString() == best.key }?.let { seen(it) }
    } catch (error: Exception) {
      // The callback will tell.
    }
  }

  private fun follow() {
    if (callback != null) return
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) = seen(network)

      override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = seen(network)

      override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) = seen(network)

      override fun onLost(network: Network) {
        follower.lost(network.toString())
        val wasCurrent = synchronized(lock) {
          (underlying == network).also { if (it) underlying = null }
        }
        try {
          if (wasCurrent) service.setUnderlyingNetworks(null)
        } catch (error: Exception) {
          // The service is ending.
        }
      }
    }
    // The best network other than a VPN; the app's own default network is its tunnel.
    val request = NetworkRequest.Builder()
      .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    try {
      val thread = thread ?: HandlerThread("orvane-network").also {
        it.start()
        thread = it
      }
      val handler = Handler(thread.looper)
      if (Build.VERSION.SDK_INT >= 31) {
        connectivity.registerBestMatchingNetworkCallback(request, callback, handler)
      } else if (Build.VERSION.SDK_INT >= 26) {
        connectivity.requestNetwork(request, callback, handler)
      } else {
        connectivity.requestNetwork(request, callback)
      }
      this.callback = callback
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "cannot follow the default network")
    }
  }

  // Runs on the system's callback thread and the library's: nothing may escape it.
  private fun seen(network: Network) {
    try {
      tell(network)
    } catch (error: Exception) {
      // The network went away while it was read; its loss or the next change will tell.
    }
  }

  private fun tell(network: Network) {
    val cm = connectivity
    val link = cm.getLinkProperties(network) ?: return
    val caps = cm.getNetworkCapabilities(network) ?: return
    val name = link.interfaceName ?: return
    val index = java.net.NetworkInterface.getByName(name)?.index ?: -1
    if (index < 0) return
    synchronized(lock) { underlying = network }
    // Tells the system which network carries the tunnel, so metering and the status bar
    // follow a switch between Wi-Fi and mobile data.
    service.setUnderlyingNetworks(arrayOf(network))
    follower.available(
      DefaultNetwork(
        key = network.toString(),
        name = name,
        index = index,
        expensive = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED),
      ),
    )
  }

  // region The interface table

  /** The phone's interfaces other than VPNs, for the library's own table. */
  fun interfaces(): List<NetInterface> {
    val cm = connectivity
    val result = mutableListOf<NetInterface>()
    val networks = try {
      cm.allNetworks
    } catch (error: Exception) {
      emptyArray()
    }
    for (network in networks) {
      // Read during a network switch: an interface that goes away meanwhile is left out, not
      // the whole table.
      interfaceOf(cm, network)?.let { result += it }
    }
    return result
  }

  private fun interfaceOf(cm: ConnectivityManager, network: Network): NetInterface? =
    try {
      readInterface(cm, network)
    } catch (error: Exception) {
      null
    }

  private fun readInterface(cm: ConnectivityManager, network: Network): NetInterface? {
    val caps = cm.getNetworkCapabilities(network) ?: return null
    if (caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return null
    val link = cm.getLinkProperties(network) ?: return null
    val name = link.interfaceName ?: return null
    val system = java.net.NetworkInterface.getByName(name) ?: return null
    return NetInterface(
      name = name,
      index = system.index,
      mtu = if (Build.VERSION.SDK_INT >= 29 && link.mtu > 0) link.mtu else system.mtu,
      addresses = link.linkAddresses.mapNotNull {
        InterfaceFacts.address(it.address.hostAddress ?: "", it.prefixLength)
      },
      flags = InterfaceFacts.flags(system.isUp, system.isLoopback, system.isPointToPoint, system.supportsMulticast()),
      kind = when {
        caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI) -> InterfaceKind.WIFI
        caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) -> InterfaceKind.CELLULAR
        caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) -> InterfaceKind.ETHERNET
        else -> InterfaceKind.OTHER
      },
      dnsServers = link.dnsServers.mapNotNull { it.hostAddress?.substringBefore('%') },
      metered = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED),
    )
  }

  // endregion
}
