package app.orvane.engine.library

import app.orvane.engine.core.Cancellable
import app.orvane.engine.core.EngineCore
import app.orvane.engine.core.EngineReading
import app.orvane.engine.core.EngineStatus
import app.orvane.engine.core.HealthProof
import app.orvane.engine.core.HealthWatch
import app.orvane.engine.core.RuntimeEvents
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.Scheduler
import app.orvane.engine.core.TunnelHealth
import app.orvane.engine.core.TunnelPlatform
import app.orvane.engine.core.TunnelProver
import app.orvane.engine.core.TunnelRuntime
import com.sun.net.httpserver.HttpServer
import java.net.InetSocketAddress
import java.util.concurrent.atomic.AtomicInteger
import org.junit.AfterClass
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertTrue
import org.junit.BeforeClass
import org.junit.Test

/**
 * The health watch in the core over the real library: the proof is the real controller's
 * delay test through the real engine, against a test address on this machine that the test
 * answers or refuses. The watch's timers fire when the test says so.
 */
class HealthRealTest {
  companion object {
    @BeforeClass @JvmStatic
    fun ready() {
      RealLibrary.runtime.close()
    }

    @AfterClass @JvmStatic
    fun cleanUp() {
      RealLibrary.runtime.close()
    }
  }

  /** Timers that fire, by their delay, when the test says so. */
  private class Timers : Scheduler {
    private class Timer(val delayMs: Long, val task: Runnable) {
      @Volatile var cancelled = false
    }

    private val timers = mutableListOf<Timer>()

    override fun schedule(delayMs: Long, task: Runnable): Cancellable {
      val timer = Timer(delayMs, task)
      synchronized(timers) { timers.add(timer) }
      return Cancellable { timer.cancelled = true }
    }

    fun live(delayMs: Long): Int = synchronized(timers) { timers.count { !it.cancelled && it.delayMs == delayMs } }

    val live: Int get() = synchronized(timers) { timers.count { !it.cancelled } }

    fun fire(delayMs: Long) {
      val due = synchronized(timers) {
        timers.filter { !it.cancelled && it.delayMs == delayMs }.also { timers.removeAll(it) }
      }
      assertTrue("a timer of $delayMs ms is set", due.isNotEmpty())
      due.forEach { it.task.run() }
    }
  }

  /** The real adapter, counting the calls the watch makes. */
  private object Counting : TunnelRuntime by RealLibrary.runtime {
    val resets = AtomicInteger()
    val starts = AtomicInteger()

    override fun setup(paths: RuntimePaths, events: RuntimeEvents) {}

    override fun startOrReload(config: String, platform: TunnelPlatform) {
      starts.incrementAndGet()
      RealLibrary.runtime.startOrReload(config, platform)
    }

    override fun resetNetwork() {
      resets.incrementAndGet()
      RealLibrary.runtime.resetNetwork()
    }
  }

  /** The configuration's test address: 204 to every request while it runs. */
  private class TestAddress(val port: Int) {
    val hits = AtomicInteger()
    private val server = HttpServer.create(InetSocketAddress("127.0.0.1", port), 0).apply {
      createContext("/generate_204") { exchange ->
        hits.incrementAndGet()
        exchange.sendResponseHeaders(204, -1)
        exchange.close()
      }
      start()
    }

    fun close() = server.stop(0)
  }

  private fun config(inbound: Int, controller: Int, test: Int) =
    """{"log":{"level":"warn"},
       "inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":$inbound}],
       "outbounds":[{"type":"selector","tag":"proxy","outbounds":["auto"],"default":"auto"},
         {"type":"urltest","tag":"auto","outbounds":["direct"],"url":"http://127.0.0.1:$test/generate_204","interval":"10m"},
         {"type":"direct","tag":"direct"}],
       "route":{"final":"proxy"},
       "experimental":{"clash_api":{"external_controller":"127.0.0.1:$controller","secret":"$SECRET"}}}"""

  @Test
  fun theWatchProvesRecoversGivesUpAndIsHealthyAgainOnTheRealEngine() {
    val testPort = freePort()
    var address = TestAddress(testPort)
    val timers = Timers()
    val proofs = mutableListOf<Boolean>()
    val prover = TunnelProver { config -> HealthProof.prove(config).also { synchronized(proofs) { proofs.add(it) } } }
    val host = DesktopHost()
    val core = EngineCore(
      Counting, RealLibrary.paths, host, MemoryConfig(), RealLibrary.worker, timers,
      startLimitMs = 600_000, prover = prover,
    ).also { host.core = it }
    val heard = mutableListOf<EngineReading>()
    val listening = core.watch { synchronized(heard) { heard.add(it) } }
    fun proofCount() = synchronized(proofs) { proofs.size }
    fun lastProof() = synchronized(proofs) { proofs.last() }
    val config = config(freePort(), freePort(), testPort)
    try {
      var reply: String? = null
      core.startOrReload(config) { reply = it }
      eventually("Started (last error: ${core.lastError})") { core.status == EngineStatus.STARTED }
      assertEquals("", reply)
      val firstRun = core.reading.run!!.id

      // The run is proven as it comes up, through the engine to the test address.
      eventually("the first proof") { proofCount() == 1 }
      assertTrue("the first proof passes", lastProof())
      assertTrue("the delay test reached the configuration's own address", address.hits.get() > 0)
      eventually("the cadence is set") { timers.live(HealthWatch.CADENCE_MS) == 1 }
      assertEquals(TunnelHealth.HEALTHY, core.reading.health)

      // A new default network: the connections are reset and the tunnel proven again.
      core.networkChanged()
      eventually("the reset and the proof after a network change") { Counting.resets.get() == 1 && proofCount() == 2 }
      assertTrue(lastProof())

      // The test address goes: the proof fails, the watch resets and retries with its backoff,
      // reloads the configuration (a new run of the engine), and gives up.
      address.close()
      eventually("the cadence is set again") { timers.live(HealthWatch.CADENCE_MS) == 1 }
      timers.fire(HealthWatch.CADENCE_MS)
      eventually("a failed proof") { proofCount() == 3 }
      assertFalse(lastProof())
      eventually("recovering") { core.reading.health == TunnelHealth.RECOVERING }
      eventually("a reset after the failure") { Counting.resets.get() == 2 }
      assertEquals(EngineStatus.STARTED, core.status)
      eventually("the first retry's timer") { timers.live(HealthWatch.RETRY_BACKOFF_MS[0]) == 1 }
      timers.fire(HealthWatch.RETRY_BACKOFF_MS[0])
      eventually("the first retry") { proofCount() == 4 && Counting.resets.get() == 3 }
      eventually("the second retry's timer") { timers.live(HealthWatch.RETRY_BACKOFF_MS[1]) == 1 }
      timers.fire(HealthWatch.RETRY_BACKOFF_MS[1])
      eventually("the reload and its proof") { Counting.starts.get() == 2 && proofCount() == 6 }
      eventually("no traffic") { core.reading.health == TunnelHealth.NO_TRAFFIC }
      val reloaded = core.reading
      assertEquals(EngineStatus.STARTED, reloaded.status)
      assertNotEquals("the reload is a new run", firstRun, reloaded.run!!.id)
      synchronized(heard) {
        assertTrue("the readings told the recovery", heard.any { it.status == EngineStatus.STARTED && it.health == TunnelHealth.RECOVERING })
        assertTrue("the reload kept the recovering state", heard.none { it.status == EngineStatus.RELOADING && it.health == TunnelHealth.HEALTHY })
      }

      // The address answers again: the next proof at the cadence is healthy.
      address = TestAddress(testPort)
      eventually("the cadence while no traffic passes") { timers.live(HealthWatch.CADENCE_MS) == 1 }
      timers.fire(HealthWatch.CADENCE_MS)
      eventually("healthy again") { core.reading.health == TunnelHealth.HEALTHY }
      assertTrue(address.hits.get() > 0)

      // The screen off with the network unchanged: no timer, so nothing is proven.
      eventually("the cadence") { timers.live == 1 }
      val before = proofCount()
      core.screen(false)
      assertEquals("no timer with the screen off", 0, timers.live)
      core.screen(true)
      assertEquals("a short time off proves nothing", before, proofCount())
      assertEquals(1, timers.live(HealthWatch.CADENCE_MS))
    } finally {
      listening.cancel()
      address.close()
      core.stop()
      eventually("Stopped") { core.status == EngineStatus.STOPPED }
    }
    assertEquals("a stopped engine carries no health", null, core.reading.health)
  }
}
