package app.orvane.engine.core

import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executor
import java.util.concurrent.TimeUnit

/** Runs queued work only when the test says so. */
class ManualExecutor : Executor {
  private val queue = ArrayDeque<Runnable>()

  override fun execute(command: Runnable) {
    synchronized(queue) { queue.addLast(command) }
  }

  fun runAll() {
    while (true) {
      val next = synchronized(queue) { queue.removeFirstOrNull() } ?: return
      next.run()
    }
  }

  val pending: Int get() = synchronized(queue) { queue.size }
}

/** Timers that fire when the test says so. */
class ManualScheduler : Scheduler {
  class Timer(val delayMs: Long, val task: Runnable) {
    var cancelled = false
  }

  val timers = mutableListOf<Timer>()

  override fun schedule(delayMs: Long, task: Runnable): Cancellable {
    val timer = Timer(delayMs, task)
    synchronized(timers) { timers.add(timer) }
    return Cancellable { timer.cancelled = true }
  }

  /** Fires every live timer once. */
  fun fireAll() {
    val live = synchronized(timers) { timers.filter { !it.cancelled }.also { timers.clear() } }
    live.forEach { it.task.run() }
  }

  val live: Int get() = synchronized(timers) { timers.count { !it.cancelled } }
}

class FakeRuntime : TunnelRuntime {
  val calls = mutableListOf<String>()
  val started = mutableListOf<String>()
  var events: RuntimeEvents? = null
  var refuse: ((String) -> String?) = { null }
  var startError: String? = null

  /** When set, a start waits here until [close] opens it, then fails as the library does. */
  @Volatile var blockStart: CountDownLatch? = null

  override fun setup(paths: RuntimePaths, events: RuntimeEvents) {
    record("setup")
    this.events = events
  }

  override fun checkConfig(config: String) {
    record("check")
    refuse(config)?.let { throw TunnelRuntimeException(it) }
  }

  override fun startOrReload(config: String, platform: TunnelPlatform) {
    record("start")
    val gate = blockStart
    if (gate != null) {
      if (!gate.await(5, TimeUnit.SECONDS)) throw AssertionError("start was never unblocked")
      throw TunnelRuntimeException("closed during start")
    }
    startError?.let { throw TunnelRuntimeException(it) }
    synchronized(started) { started.add(config) }
    platform.openTun(TunOptions(1500, listOf(IpPrefix("172.19.0.1", 30)), emptyList(), emptyList()))
  }

  override fun close() {
    record("close")
    blockStart?.countDown()
  }

  override fun pause() {
    record("pause")
  }

  override fun wake() {
    record("wake")
  }

  override fun resetNetwork() {
    record("resetNetwork")
  }

  private fun record(call: String) = synchronized(calls) { calls.add(call) }

  fun count(call: String) = synchronized(calls) { calls.count { it == call } }
}

class FakeHost : EngineHost {
  var consentNeeded = false
  var cannotAsk: String? = null
  var answer: ((Boolean) -> Unit)? = null
  var launches = 0
  var launchError: RuntimeException? = null
  var accepted = 0
  var acceptedError: RuntimeException? = null

  override fun needsConsent() = consentNeeded

  override fun askConsent(answer: (granted: Boolean) -> Unit): String? {
    cannotAsk?.let { return it }
    this.answer = answer
    return null
  }

  override fun launchService() {
    launchError?.let { throw it }
    launches++
  }

  override fun startAccepted() {
    accepted++
    acceptedError?.let { throw it }
  }
}

/** Answers name lookups from a table, and nothing else. */
class TableResolver(private val names: Map<String, List<String>> = emptyMap()) : PlatformResolver {
  override val raw = false

  override fun exchange(message: ByteArray, onCancel: (Runnable) -> Unit): ByteArray =
    throw DnsFailure(DnsFailure.SERVER_FAILURE, "only lookups here")

  override fun lookup(domain: String, ipv6: Boolean, onCancel: (Runnable) -> Unit): List<String> =
    names[domain]?.filter { it.contains(':') == ipv6 } ?: throw DnsFailure(DnsFailure.NO_SUCH_NAME, "no such name")
}

class FakeService : TunnelService {
  override val resolver: PlatformResolver = TableResolver()
  var releases = 0
  val up = mutableListOf<String>()
  var tuns = 0

  override fun tunnelUp(config: String) {
    up.add(config)
  }

  override fun release() {
    releases++
  }

  override fun openTun(options: TunOptions): Int = ++tuns

  override fun protect(fd: Int) = true

  override fun startDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {}

  override fun closeDefaultInterfaceMonitor(listener: DefaultInterfaceListener) {}

  override fun interfaces(): List<NetInterface> = emptyList()

  override fun connectionOwner(
    ipProtocol: Int,
    sourceAddress: String,
    sourcePort: Int,
    destinationAddress: String,
    destinationPort: Int,
  ): ConnectionOwner? = null
}

class MemoryStore : ConfigStore {
  var text: String? = null
  var failWith: Exception? = null
  var writes = 0

  override fun write(config: String) {
    failWith?.let { throw it }
    writes++
    text = config
  }

  override fun read() = text
}
