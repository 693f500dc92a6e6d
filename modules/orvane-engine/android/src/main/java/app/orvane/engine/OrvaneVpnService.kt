package app.orvane.engine

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.net.ConnectivityManager
import android.net.DnsResolver
import android.net.ProxyInfo
import android.net.VpnService
import android.os.Build
import android.os.CancellationSignal
import android.os.Handler
import android.os.Looper
import android.os.ParcelFileDescriptor
import android.os.PowerManager
import android.util.Log
import app.orvane.engine.core.ConnectionOwner
import app.orvane.engine.core.DefaultInterfaceListener
import app.orvane.engine.core.DnsAnswer
import app.orvane.engine.core.DnsFailure
import app.orvane.engine.core.EngineErrors
import app.orvane.engine.core.NetInterface
import app.orvane.engine.core.PlatformResolver
import app.orvane.engine.core.TrustRoots
import app.orvane.engine.core.TunOptions
import app.orvane.engine.core.TunPlan
import app.orvane.engine.core.TunSlot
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
 * library asks for, keeps the library's own sockets off the tunnel, answers the library's
 * local DNS queries and follows the device's idle mode. Its notification
 * ([TunnelNotification]) and its view of the phone's networks ([NetworkFollowing]) are
 * classes of their own. The engine core decides when it starts and ends.
 */
class OrvaneVpnService : VpnService(), TunnelService {
  companion object {
    const val ACTION_START = "app.orvane.engine.action.START"
    const val ACTION_DISCONNECT = "app.orvane.engine.action.DISCONNECT"
    const val ACTION_RECONNECT = "app.orvane.engine.action.RECONNECT"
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
  private val tun = TunSlot<ParcelFileDescriptor>()
  private var destroyed = false
  private var lastStartId = 0

  internal val notification by lazy {
    TunnelNotification(
      this,
      Intent(this, OrvaneVpnService::class.java).setAction(ACTION_DISCONNECT),
      Intent(this, OrvaneVpnService::class.java).setAction(ACTION_RECONNECT),
      onRates = { rates -> core.traffic(rates) },
      onScreen = { on -> core.screen(on) },
    )
  }
  internal val networks by lazy {
    NetworkFollowing(this) { available -> if (available) core.networkChanged() else core.networkLost() }
  }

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
    if (intent?.action == ACTION_RECONNECT) {
      // The notification's "Reconnect" once no traffic passes: the watch reloads and proves.
      offMain("orvane-reconnect") { core.reconnect() }
      return START_STICKY
    }
    try {
      notification.goForeground()
    } catch (error: Exception) {
      // A service started for the foreground that stops without ever having been in it makes
      // the system end the app ("did not then call Service.startForeground"): a minimal
      // notification first, then the stop.
      notification.minimalForeground()
      core.failed(this, "${EngineErrors.NO_FOREGROUND}: ${error.message ?: error.javaClass.simpleName}")
      return START_NOT_STICKY
    }
    running = this
    followIdleMode()
    notification.followScreen()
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
    networks.end()
    super.onDestroy()
  }

  // region TunnelService

  override fun tunnelUp(config: String) {
    main.post {
      if (destroyed) return@post
      notification.tunnelUp(config)
    }
  }

  override fun healthChanged(health: String) {
    main.post {
      if (!destroyed) notification.healthChanged(health)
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
    plan.allowApps { name ->
      try {
        builder.addAllowedApplication(name)
        true
      } catch (error: PackageManager.NameNotFoundException) {
        // An app that is not installed (or not shown to this one) has no traffic to route.
        false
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
    networks.current?.let { builder.setUnderlyingNetworks(arrayOf(it)) }
    openAppIntent(this)?.let { builder.setConfigureIntent(it) }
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
      // The library asks for whole messages only where raw says so; an answer, not a missing
      // class on the library's thread, if it ever did before Android 10.
      if (Build.VERSION.SDK_INT < 29) throw DnsFailure(DnsFailure.SERVER_FAILURE, "No DNS messages before Android 10")
      val network = networks.current ?: throw DnsFailure(DnsFailure.SERVER_FAILURE, "No network")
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
      val network = networks.current ?: throw DnsFailure(DnsFailure.SERVER_FAILURE, "No network")
      val all = try {
        network.getAllByName(domain)
      } catch (error: UnknownHostException) {
        throw DnsFailure(DnsFailure.NO_SUCH_NAME, "No such name")
      }
      return all.filter { if (ipv6) it is Inet6Address else it is Inet4Address }
        .mapNotNull { it.hostAddress?.substringBefore('%') }
    }
  }

  override fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener) = networks.addListener(listener)

  override fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener) = networks.removeListener(listener)

  override fun interfaces(): List<NetInterface> = networks.interfaces()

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
    idleReceiver?.let { unregisterQuietly(this, it) }
    idleReceiver = null
  }

  // endregion

  private fun shutDown() {
    stopFollowingIdleMode()
    notification.down()
    networks.stop()
    tun.close()
  }
}
