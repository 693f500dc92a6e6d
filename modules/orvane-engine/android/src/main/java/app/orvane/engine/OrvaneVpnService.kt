package app.orvane.engine

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.net.ConnectivityManager
import android.net.DnsResolver
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.ProxyInfo
import android.net.VpnService
import android.os.Build
import android.os.CancellationSignal
import android.os.Handler
import android.os.HandlerThread
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.os.PowerManager
import android.util.Log
import app.orvane.engine.core.ConfigCheck
import app.orvane.engine.core.ConnectionOwner
import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.DefaultNetwork
import app.orvane.engine.core.DefaultNetworkFollower
import app.orvane.engine.core.DnsAnswer
import app.orvane.engine.core.DnsFailure
import app.orvane.engine.core.EngineErrors
import app.orvane.engine.core.InterfaceFacts
import app.orvane.engine.core.InterfaceKind
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.NetworkCandidate
import app.orvane.engine.core.NetworkChoice
import app.orvane.engine.core.NoticeWords
import app.orvane.engine.core.PlatformResolver
import app.orvane.engine.core.Rates
import app.orvane.engine.core.TrafficFollower
import app.orvane.engine.core.TunOptions
import app.orvane.engine.core.TunPlan
import app.orvane.engine.core.TrustRoots
import app.orvane.engine.core.TunSlot
import app.orvane.engine.core.TunnelNotice
import app.orvane.engine.core.TunnelRuntimeException
import app.orvane.engine.core.TunnelService
import java.net.Inet4Address
import java.net.Inet6Address
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.UnknownHostException
import java.security.KeyStore

/**
 * The VPN service: runs in the foreground while a tunnel is wanted, builds the interface the
 * library asks for, keeps the library's own sockets off the tunnel, follows the default
 * network and shows the tunnel in a notification with its rates and a "Disconnect" action.
 * The engine core decides when it starts and ends.
 */
class OrvaneVpnService : VpnService(), TunnelService {
  companion object {
    const val ACTION_START = "app.orvane.engine.action.START"
    const val ACTION_DISCONNECT = "app.orvane.engine.action.DISCONNECT"
    private const val CHANNEL_ID = "orvane-tunnel"
    private const val NOTIFICATION_ID = 0x4f56
    private const val DNS_TIMEOUT_MS = 10_000L

    /** The service while it runs: only a running VPN service can read always-on and lockdown. */
    @Volatile private var running: OrvaneVpnService? = null

    /** The system's trusted roots, read once per process (they change with a system update only). */
    @Volatile private var systemRoots: List<String>? = null

    private fun readSystemRoots(): List<String> {
      systemRoots?.let { return it }
      return try {
        val store = KeyStore.getInstance("AndroidCAStore")
        store.load(null)
        val entries = store.aliases().toList().mapNotNull { alias ->
          store.getCertificate(alias)?.encoded?.let { alias to it }
        }
        TrustRoots.pem(entries).also { if (it.isNotEmpty()) systemRoots = it }
      } catch (error: Exception) {
        // The library then reads the factory roots of the system image.
        Log.e(OrvaneEngine.TAG, "the system's trust store could not be read")
        emptyList()
      }
    }

    /** Always-on and "block connections without VPN"; nulls while no tunnel runs or before Android 10. */
    fun alwaysOnReading(): Map<String, Boolean?> {
      val service = running
      if (service == null || Build.VERSION.SDK_INT < 29) return mapOf("alwaysOn" to null, "lockdown" to null)
      return mapOf("alwaysOn" to service.isAlwaysOn, "lockdown" to service.isLockdownEnabled)
    }
  }

  private val main = Handler(Looper.getMainLooper())
  private val networkLock = Any()
  private val tun = TunSlot<ParcelFileDescriptor>()

  // The system's network callbacks arrive here, never on the main thread: each change goes
  // on into the library, which re-reads the interfaces and closes its connections.
  private var networkThread: HandlerThread? = null
  private var destroyed = false
  private val follower = DefaultNetworkFollower()
  private var networkCallback: ConnectivityManager.NetworkCallback? = null
  private var traffic: TrafficFollower? = null
  // The notification is rebuilt with each reading only while the screen is on.
  private var screenOn = true
  private var location: String? = null
  private var rates: Rates? = null
  private var up = false
  private var lastStartId = 0
  private var channelReady = false

  private val core get() = OrvaneEngine.core(this)
  private val connectivity get() = getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStartId = startId
    if (intent?.action == ACTION_DISCONNECT) {
      // A stop during a start closes the library under it, which can take a while.
      offMain("orvane-disconnect") {
        core.stop()
        main.post { if (!core.holds(this)) stopSelfResult(startId) }
      }
      return START_NOT_STICKY
    }
    try {
      goForeground()
    } catch (error: Exception) {
      // A service started for the foreground that stops without ever having been in it makes
      // the system end the app ("did not then call Service.startForeground"): a minimal
      // notification first, then the stop.
      minimalForeground()
      core.failed(this, "${EngineErrors.NO_FOREGROUND}: ${error.message ?: error.javaClass.simpleName}")
      return START_NOT_STICKY
    }
    running = this
    followIdleMode()
    followScreen()
    // Our own start, or the system's: always-on VPN, or a restart after it ended the process.
    // The system's start reads the kept configuration and may set the library up first.
    if (intent?.action == ACTION_START) core.attach(this) else offMain("orvane-system-start") { core.attachFromSystem(this) }
    return START_STICKY
  }

  private fun offMain(name: String, work: () -> Unit) {
    Thread({
      try {
        work()
      } catch (error: Throwable) {
        Log.e(OrvaneEngine.TAG, "$name failed")
      }
    }, name).start()
  }

  override fun onRevoke() {
    core.revoked(this)
  }

  override fun onDestroy() {
    destroyed = true
    if (running === this) running = null
    core.detach(this)
    shutDown()
    // A start still under way on the library's threads gets no interface from a dead service.
    tun.retire()
    networkThread?.quitSafely()
    networkThread = null
    super.onDestroy()
  }

  // region TunnelService

  override fun tunnelUp(config: String) {
    main.post {
      if (destroyed) return@post
      up = true
      location = ConfigCheck.locationName(config)
      rates = null
      traffic?.stop()
      traffic = ConfigCheck.controller(config)?.let { controller ->
        TrafficFollower(controller, { reading -> main.post { showRates(reading) } }).also { it.start() }
      }
      notifyNow()
    }
  }

  override fun release() {
    main.post {
      // A new start may have claimed this service in the meantime.
      if (core.holds(this)) return@post
      shutDown()
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelfResult(lastStartId)
    }
  }

  override fun openTun(options: TunOptions): Int {
    val plan = TunPlan.from(options, packageName)
    val builder = Builder().setSession("Orvane").setMtu(plan.mtu)
    plan.addresses.forEach { builder.addAddress(it.address, it.prefix) }
    plan.routes.forEach { builder.addRoute(it.address, it.prefix) }
    plan.dnsServers.forEach { builder.addDnsServer(it) }
    for (name in plan.allowedPackages) {
      try {
        builder.addAllowedApplication(name)
      } catch (error: PackageManager.NameNotFoundException) {
        // An app that is not installed has no traffic to route.
      }
    }
    for (name in plan.disallowedPackages) {
      try {
        builder.addDisallowedApplication(name)
      } catch (error: PackageManager.NameNotFoundException) {
        // Nothing to leave out.
      }
    }
    if (Build.VERSION.SDK_INT >= 29) {
      builder.setMetered(false)
      plan.httpProxy?.let { builder.setHttpProxy(ProxyInfo.buildDirectProxy(it.host, it.port, it.bypassDomains)) }
    }
    currentNetwork?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
    openAppIntent()?.let { builder.setConfigureIntent(it) }
    val established = builder.establish()
      ?: throw TunnelRuntimeException("The VPN interface could not be created: the VPN permission is missing")
    val fd = established.fd
    // On a reload the old interface closes only once the new one stands.
    tun.replace(established)
    return fd
  }

  override fun protect(fd: Int): Boolean = super.protect(fd)

  // The configuration's "local" DNS servers ask the system's resolver on the current default
  // network (never the tunnel): whole DNS messages through DnsResolver from Android 10 (API
  // 29), and before it the network's own address lookup, which answers A and AAAA only.
  override val resolver: PlatformResolver = object : PlatformResolver {
    override val raw: Boolean get() = Build.VERSION.SDK_INT >= 29

    override fun exchange(message: ByteArray, onCancel: (Runnable) -> Unit): ByteArray {
      val network = currentNetwork ?: throw DnsFailure(DnsFailure.SERVER_FAILURE, "No network")
      val answer = DnsAnswer(DNS_TIMEOUT_MS)
      val signal = CancellationSignal()
      // A cancelled query never calls back: the cancel ends the library thread's wait itself.
      onCancel(Runnable {
        signal.cancel()
        answer.cancelled()
      })
      // The resolver hears its answers through the main thread's looper, so this wait (on a
      // library thread, never the main one) lasts as long as the main thread is busy.
      DnsResolver.getInstance().rawQuery(
        network,
        message,
        DnsResolver.FLAG_EMPTY,
        { task -> task.run() },
        signal,
        object : DnsResolver.Callback<ByteArray> {
          override fun onAnswer(result: ByteArray, rcode: Int) = answer.answered(result)

          override fun onError(error: DnsResolver.DnsException) = answer.failed("DNS error ${error.code}")
        },
      )
      return answer.await()
    }

    override fun lookup(domain: String, ipv6: Boolean, onCancel: (Runnable) -> Unit): List<String> {
      val network = currentNetwork ?: throw DnsFailure(DnsFailure.SERVER_FAILURE, "No network")
      val all = try {
        network.getAllByName(domain)
      } catch (error: UnknownHostException) {
        throw DnsFailure(DnsFailure.NO_SUCH_NAME, "No such name")
      }
      return all.filter { if (ipv6) it is Inet6Address else it is Inet4Address }
        .mapNotNull { it.hostAddress?.substringBefore('%') }
    }
  }

  override fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {
    // The library loads its interfaces only once it hears a network, so it hears the best
    // one at once; the system's callback follows every change after that.
    if (follower.network == null) seedDefaultNetwork()
    follower.addListener(listener)
    main.post { followDefaultNetwork() }
  }

  private fun seedDefaultNetwork() {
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

  override fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {
    follower.removeListener(listener)
  }

  override fun interfaces(): List<NetInterface> {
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

  // The library's TLS checks the system's trust store as it stands now, the roots updated
  // since the factory image included, without the certificates a user added.
  override fun systemCertificates(): List<String> = readSystemRoots()

  override fun connectionOwner(
    ipProtocol: Int,
    sourceAddress: String,
    sourcePort: Int,
    destinationAddress: String,
    destinationPort: Int,
  ): ConnectionOwner? {
    if (Build.VERSION.SDK_INT < 29) return null
    return try {
      // Literal addresses only: InetAddress parses them without a name lookup.
      val uid = connectivity.getConnectionOwnerUid(
        ipProtocol,
        InetSocketAddress(InetAddress.getByName(sourceAddress), sourcePort),
        InetSocketAddress(InetAddress.getByName(destinationAddress), destinationPort),
      )
      if (uid < 0) null else ConnectionOwner(uid, packageManager.getPackagesForUid(uid)?.firstOrNull())
    } catch (error: Exception) {
      null
    }
  }

  // endregion

  // region Default network

  private val currentNetwork: Network?
    get() = synchronized(networkLock) { underlying }
  private var underlying: Network? = null

  private fun followDefaultNetwork() {
    if (networkCallback != null) return
    val callback = object : ConnectivityManager.NetworkCallback() {
      override fun onAvailable(network: Network) = seen(network)

      override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) = seen(network)

      override fun onLinkPropertiesChanged(network: Network, linkProperties: LinkProperties) = seen(network)

      override fun onLost(network: Network) {
        follower.lost(network.toString())
        val wasCurrent = synchronized(networkLock) {
          (underlying == network).also { if (it) underlying = null }
        }
        try {
          if (wasCurrent) setUnderlyingNetworks(null)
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
      val thread = networkThread ?: HandlerThread("orvane-network").also {
        it.start()
        networkThread = it
      }
      val handler = Handler(thread.looper)
      if (Build.VERSION.SDK_INT >= 31) {
        connectivity.registerBestMatchingNetworkCallback(request, callback, handler)
      } else if (Build.VERSION.SDK_INT >= 26) {
        connectivity.requestNetwork(request, callback, handler)
      } else {
        connectivity.requestNetwork(request, callback)
      }
      networkCallback = callback
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "cannot follow the default network")
    }
  }

  // Runs on the system's callback thread and the library's: nothing may escape it.
  private fun seen(network: Network) {
    try {
      tellNetwork(network)
    } catch (error: Exception) {
      // The network went away while it was read; its loss or the next change will tell.
    }
  }

  private fun tellNetwork(network: Network) {
    val cm = connectivity
    val link = cm.getLinkProperties(network) ?: return
    val caps = cm.getNetworkCapabilities(network) ?: return
    val name = link.interfaceName ?: return
    val index = java.net.NetworkInterface.getByName(name)?.index ?: -1
    if (index < 0) return
    synchronized(networkLock) { underlying = network }
    // Tells the system which network carries the tunnel, so metering and the status bar
    // follow a switch between Wi-Fi and mobile data.
    setUnderlyingNetworks(arrayOf(network))
    follower.available(
      DefaultNetwork(
        key = network.toString(),
        name = name,
        index = index,
        expensive = !caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED),
      ),
    )
  }

  // endregion

  // region Notification

  // The type is specialUse (subtype "vpn"), not systemExempted. Android opens systemExempted
  // to VPN apps only while they are the active VPN, and this service goes to the foreground
  // before it has an interface (and at a start by the system, always-on or a restart, before
  // anything runs): there the check would throw at every first start. specialUse holds at
  // any moment; its cost is the store's review of the declared use. docs/android.md says so.
  private fun goForeground() {
    startForegroundTyped(buildNotification())
  }

  private fun startForegroundTyped(notification: Notification) {
    if (Build.VERSION.SDK_INT >= 34) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
  }

  /** The least notification that puts the service in the foreground: no words, no actions. */
  private fun minimalForeground() {
    try {
      val builder = if (Build.VERSION.SDK_INT >= 26) {
        val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        if (manager.getNotificationChannel(CHANNEL_ID) == null) {
          manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, NoticeWords().channel, NotificationManager.IMPORTANCE_LOW))
        }
        Notification.Builder(this, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(this)
      }
      startForegroundTyped(builder.setSmallIcon(applicationInfo.icon).build())
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the service could not enter the foreground at all")
    }
  }

  private fun showRates(reading: Rates) {
    if (!up) return
    rates = reading
    // Nobody sees the notification with the screen off: no rebuild every second then.
    if (screenOn) notifyNow()
  }

  private fun notifyNow() {
    try {
      (getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).notify(NOTIFICATION_ID, buildNotification())
    } catch (error: Exception) {
      // Without the notification permission there is nothing to update.
    }
  }

  private fun buildNotification(): Notification {
    val words = words()
    val builder = if (Build.VERSION.SDK_INT >= 26) {
      ensureChannel(words)
      Notification.Builder(this, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    val lines = TunnelNotice.lines(words, up, location, rates)
    builder
      .setSmallIcon(smallIcon())
      .setContentTitle(lines.title)
      .setContentText(lines.text)
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setCategory(Notification.CATEGORY_SERVICE)
    openApp?.let { builder.setContentIntent(it) }
    @Suppress("DEPRECATION")
    builder.addAction(0, words.disconnect, disconnect)
    return builder.build()
  }

  // Made once: the notification is rebuilt every second while the screen is on.
  private val openApp: PendingIntent? by lazy { openAppIntent() }
  private val disconnect: PendingIntent by lazy {
    PendingIntent.getService(
      this,
      1,
      Intent(this, OrvaneVpnService::class.java).setAction(ACTION_DISCONNECT),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  // The module's strings in the phone's language, read on every build so a change of
  // language shows at the next update.
  private fun words(): NoticeWords =
    NoticeWords.from { name ->
      val id = resources.getIdentifier(name, "string", packageName)
      if (id == 0) null else getString(id)
    }

  // The module's own one-colour icon; looked up by name, as a library module's resources are
  // merged into the app under the app's package.
  private fun smallIcon(): Int {
    val own = resources.getIdentifier("orvane_tunnel_notification", "drawable", packageName)
    return if (own != 0) own else applicationInfo.icon
  }

  // Creating the channel again only renames it, into the phone's current language; the
  // user's own settings of the channel stay.
  private fun ensureChannel(words: NoticeWords) {
    if (channelReady) return
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val channel = NotificationChannel(CHANNEL_ID, words.channel, NotificationManager.IMPORTANCE_LOW)
    channel.setShowBadge(false)
    manager.createNotificationChannel(channel)
    channelReady = true
  }

  private fun openAppIntent(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    return PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

  // endregion

  // region Screen

  private var screenReceiver: BroadcastReceiver? = null

  /**
   * The notification follows the screen: off, the readings only update the rates kept; on,
   * the notification shows the latest ones at once. The traffic stream itself goes on (one
   * short line a second); what the screen off saves is the notification's rebuild and its
   * call into the system every second.
   */
  private fun followScreen() {
    if (screenReceiver != null) return
    val power = getSystemService(Context.POWER_SERVICE) as? PowerManager
    screenOn = power?.isInteractive ?: true
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        when (intent.action) {
          Intent.ACTION_SCREEN_ON -> {
            screenOn = true
            if (up) notifyNow()
          }
          Intent.ACTION_SCREEN_OFF -> screenOn = false
        }
      }
    }
    val filter = IntentFilter(Intent.ACTION_SCREEN_ON).apply { addAction(Intent.ACTION_SCREEN_OFF) }
    try {
      // System broadcasts only; they arrive on the main thread, where the rates are handled.
      if (Build.VERSION.SDK_INT >= 33) registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED) else registerReceiver(receiver, filter)
      screenReceiver = receiver
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the screen cannot be followed")
    }
  }

  private fun stopFollowingScreen() {
    val receiver = screenReceiver ?: return
    screenReceiver = null
    try {
      unregisterReceiver(receiver)
    } catch (error: Exception) {
      // Already gone.
    }
  }

  // endregion

  // region Device idle mode

  private var idleReceiver: BroadcastReceiver? = null

  /** Doze: the library pauses while the device is idle and wakes with it. */
  private fun followIdleMode() {
    if (idleReceiver != null) return
    val power = getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        try {
          core.deviceIdle(power.isDeviceIdleMode)
        } catch (error: Exception) {
          Log.e(OrvaneEngine.TAG, "the idle mode could not be read")
        }
      }
    }
    val filter = IntentFilter(PowerManager.ACTION_DEVICE_IDLE_MODE_CHANGED)
    try {
      if (Build.VERSION.SDK_INT >= 33) registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED) else registerReceiver(receiver, filter)
      idleReceiver = receiver
    } catch (error: Exception) {
      Log.e(OrvaneEngine.TAG, "the idle mode cannot be followed")
    }
  }

  private fun stopFollowingIdleMode() {
    val receiver = idleReceiver ?: return
    idleReceiver = null
    try {
      unregisterReceiver(receiver)
    } catch (error: Exception) {
      // Already gone.
    }
  }

  // endregion

  private fun shutDown() {
    stopFollowingIdleMode()
    stopFollowingScreen()
    up = false
    traffic?.stop()
    traffic = null
    networkCallback?.let {
      try {
        connectivity.unregisterNetworkCallback(it)
      } catch (error: Exception) {
        // Already gone.
      }
    }
    networkCallback = null
    tun.close()
  }
}
