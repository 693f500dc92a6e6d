package app.orvane.engine

import android.content.Context
import android.net.ConnectivityManager
import android.net.DnsResolver
import android.net.LinkProperties
import android.net.Network
import android.net.NetworkCapabilities
import android.os.CancellationSignal
import app.orvane.engine.core.DnsAnswer
import app.orvane.engine.core.DnsFailure
import app.orvane.engine.core.TrustRoots
import java.io.InputStream
import java.io.OutputStream
import java.security.Key
import java.security.KeyStoreSpi
import java.security.Provider
import java.security.PublicKey
import java.security.Security
import java.security.cert.Certificate
import java.util.Collections
import java.util.Date
import java.util.Enumeration
import java.util.concurrent.Executor
import kotlin.concurrent.thread
import org.junit.After
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.shadows.ShadowNetwork
import org.robolectric.shadows.ShadowNetworkCapabilities

/** The system's resolver holds each query until the test answers it (or the service cancels it). */
@Implements(DnsResolver::class, minSdk = 29)
class HeldDnsResolver {
  class Query(val network: Network?, val message: ByteArray, val signal: CancellationSignal?, val callback: DnsResolver.Callback<in ByteArray>)

  companion object {
    val queries = Collections.synchronizedList(mutableListOf<Query>())
  }

  @Implementation
  fun rawQuery(
    network: Network?,
    query: ByteArray,
    flags: Int,
    executor: Executor,
    cancellationSignal: CancellationSignal?,
    callback: DnsResolver.Callback<in ByteArray>,
  ) {
    queries += Query(network, query, cancellationSignal, callback)
  }
}

/** The library's local DNS through the service: the query on the default network, its answer and its cancel. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 29, manifest = Config.NONE, shadows = [ShortDataDirectories::class, HeldDnsResolver::class])
class ServiceDnsTest {
  private val app get() = application()
  private val query = byteArrayOf(0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0)

  @Before
  fun setUp() {
    freshGrantedApp(app)
    HeldDnsResolver.queries.clear()
  }

  /** A service whose default network is a Wi-Fi network on the loopback interface. */
  private fun serviceOnANetwork(): Pair<OrvaneVpnService, Network> {
    val cm = app.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    val network = ShadowNetwork.newInstance(4242)
    val caps = ShadowNetworkCapabilities.newInstance().also {
      shadowOf(it).addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
      shadowOf(it).addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
      shadowOf(it).addCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED)
      shadowOf(it).addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_METERED)
    }
    shadowOf(cm).clearAllNetworks()
    shadowOf(cm).addNetwork(network, null)
    shadowOf(cm).setNetworkCapabilities(network, caps)
    shadowOf(cm).setLinkProperties(network, LinkProperties().apply { interfaceName = "lo" })
    val service = Robolectric.buildService(OrvaneVpnService::class.java).create().get()
    service.startDefaultInterfaceMonitor { _, _, _, _ -> }
    idleMain()
    assertEquals(network, service.networks.current)
    return service to network
  }

  /** Asks [service] on a library thread, as the library does; the outcome is the answer or its failure. */
  private fun ask(service: OrvaneVpnService, onCancel: (Runnable) -> Unit = {}): () -> Any? {
    var outcome: Any? = null
    val asking = thread {
      outcome = try {
        service.resolver.exchange(query, onCancel)
      } catch (error: DnsFailure) {
        error
      }
    }
    eventually("the query reached the system's resolver") { HeldDnsResolver.queries.isNotEmpty() }
    return {
      asking.join(15_000)
      assertFalse("the library's thread still waits", asking.isAlive)
      outcome
    }
  }

  @Test
  fun aQueryGoesWholeToTheDefaultNetworkAndItsAnswerComesBack() {
    val (service, network) = serviceOnANetwork()
    assertTrue(service.resolver.raw)
    val outcome = ask(service)
    val held = HeldDnsResolver.queries.single()
    assertEquals(network, held.network)
    assertArrayEquals(query, held.message)

    val answer = query.copyOf().also { it[2] = 0x81.toByte() }
    held.callback.onAnswer(answer, 0)
    assertArrayEquals(answer, outcome() as ByteArray)
  }

  @Test
  fun theLibrarysCancelCancelsTheSystemsQueryAndEndsTheWaitAtOnce() {
    val (service, _) = serviceOnANetwork()
    var cancel: Runnable? = null
    val outcome = ask(service) { cancel = it }
    val held = HeldDnsResolver.queries.single()
    assertFalse(held.signal!!.isCanceled)

    cancel!!.run()

    assertTrue("the system's query is cancelled", held.signal.isCanceled)
    // A cancelled query never hears from the resolver: the cancel itself ends the wait, long
    // before the query's time limit.
    assertEquals(DnsAnswer.CANCELLED, (outcome() as DnsFailure).message)
  }
}

/** A certificate that is only its encoded form, as the trust store's entries are read. */
private class EncodedOnly(private val der: ByteArray) : Certificate("X.509") {
  override fun getEncoded(): ByteArray = der.copyOf()
  override fun verify(key: PublicKey) = throw UnsupportedOperationException()
  override fun verify(key: PublicKey, sigProvider: String) = throw UnsupportedOperationException()
  override fun toString() = "EncodedOnly(${der.size} bytes)"
  override fun getPublicKey(): PublicKey = throw UnsupportedOperationException()
}

/** Android's own trust store, "AndroidCAStore", as a read-only key store of [entries]. */
class CaStoreSpi : KeyStoreSpi() {
  companion object {
    @Volatile var entries: Map<String, Certificate> = emptyMap()
  }

  override fun engineLoad(stream: InputStream?, password: CharArray?) {}
  override fun engineAliases(): Enumeration<String> = Collections.enumeration(entries.keys.toList())
  override fun engineGetCertificate(alias: String): Certificate? = entries[alias]
  override fun engineContainsAlias(alias: String) = entries.containsKey(alias)
  override fun engineSize() = entries.size
  override fun engineIsCertificateEntry(alias: String) = entries.containsKey(alias)
  override fun engineIsKeyEntry(alias: String) = false
  override fun engineGetKey(alias: String, password: CharArray?): Key? = null
  override fun engineGetCertificateChain(alias: String): Array<Certificate>? = null
  override fun engineGetCreationDate(alias: String): Date? = null
  override fun engineGetCertificateAlias(cert: Certificate): String? = entries.entries.firstOrNull { it.value == cert }?.key
  override fun engineSetKeyEntry(alias: String, key: Key, password: CharArray?, chain: Array<Certificate>?) = throw UnsupportedOperationException()
  override fun engineSetKeyEntry(alias: String, key: ByteArray, chain: Array<Certificate>?) = throw UnsupportedOperationException()
  override fun engineSetCertificateEntry(alias: String, cert: Certificate) = throw UnsupportedOperationException()
  override fun engineDeleteEntry(alias: String) = throw UnsupportedOperationException()
  override fun engineStore(stream: OutputStream?, password: CharArray?) = throw UnsupportedOperationException()
}

private class CaStoreProvider : Provider(NAME, "1.0", "the system's trust store, for tests") {
  companion object {
    const val NAME = "OrvaneTestCaStore"
  }

  init {
    put("KeyStore.AndroidCAStore", CaStoreSpi::class.java.name)
  }
}

/** The system's trust roots as the service hands them to the library. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class TrustRootsReadTest {
  private val app get() = application()

  @Before
  fun setUp() {
    freshGrantedApp(app)
    forgetRoots()
  }

  @After
  fun tearDown() {
    Security.removeProvider(CaStoreProvider.NAME)
    CaStoreSpi.entries = emptyMap()
    forgetRoots()
  }

  // The roots are read once per process; each test reads them afresh.
  private fun forgetRoots() {
    OrvaneVpnService::class.java.getDeclaredField("systemRoots").apply { isAccessible = true }.set(null, null)
  }

  @Test
  fun theSystemsRootsAreReadFromItsTrustStoreWithoutTheUsersAndAFailedReadIsTriedAgain() {
    val service = Robolectric.buildService(OrvaneVpnService::class.java).create().get()
    Security.removeProvider(CaStoreProvider.NAME)
    // No trust store to read: the library falls back to the system image's factory roots.
    assertEquals(emptyList<String>(), service.systemCertificates())

    val system = ByteArray(300) { (it * 31 + 7).toByte() }
    val updated = ByteArray(90) { (it * 17 + 3).toByte() }
    CaStoreSpi.entries = mapOf(
      "system:a1b2c3d4.0" to EncodedOnly(system),
      "user:0badc0de.0" to EncodedOnly(ByteArray(40) { 1 }),
      "system:5e6f7a8b.1" to EncodedOnly(updated),
    )
    Security.insertProviderAt(CaStoreProvider(), 1)

    assertEquals(
      listOf(TrustRoots.certificate(system), TrustRoots.certificate(updated)).sorted(),
      service.systemCertificates().sorted(),
    )
  }
}
