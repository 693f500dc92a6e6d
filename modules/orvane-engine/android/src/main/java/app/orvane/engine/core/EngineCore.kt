package app.orvane.engine.core

import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.Executor
import java.util.concurrent.Executors

/** The status words the app reads. */
object EngineStatus {
  const val STOPPED = "Stopped"
  const val STARTING = "Starting"
  const val RELOADING = "Reloading"
  const val STARTED = "Started"
  const val STOPPING = "Stopping"
}

/**
 * One engine run: a tunnel that came up. Another [id] is another run, also across app
 * processes; [startedAt] is the wall-clock time in ms at which it came up.
 */
data class EngineRun(val id: String, val startedAt: Long)

/**
 * The status word with the run it belongs to: the run that came up last and has not ended,
 * also while it stops or is replaced by a reload; none while stopped or while a tunnel comes
 * up with none before it. A reload that comes up is a new run. [health] is the run's
 * [TunnelHealth] while it has one (null without a run, or while nothing proves it).
 */
data class EngineReading(val status: String, val run: EngineRun?, val health: String? = null)

/** Hears the engine's reading: once at once, then at every change. */
fun interface ReadingListener {
  fun changed(reading: EngineReading)
}

/** Error texts of the core; the library's own texts pass through unchanged. */
object EngineErrors {
  const val CONSENT_DENIED = "The VPN permission was not granted"
  const val STOP_DURING_START = "The start was called off by a stop"
  const val REVOKED = "The VPN was turned off by the system or by another VPN app"
  const val SERVICE_ENDED = "The VPN service was ended by the system"
  const val NO_FOREGROUND = "The system did not let the VPN service run in the foreground"
  const val HANDOFF_FAILED = "The configuration could not be handed to the VPN service"
  const val NOT_SET_UP = "The tunnel engine could not be prepared"
  const val RULE_SETS = "The rule-set files could not be checked"

  fun startTimedOut(seconds: Long) = "The tunnel did not come up within $seconds seconds"
}

fun interface Cancellable {
  fun cancel()
}

/** One-shot timers; tests fire them by hand. */
fun interface Scheduler {
  fun schedule(delayMs: Long, task: Runnable): Cancellable
}

/** Where the last accepted configuration is kept for starts the system makes on its own. */
interface ConfigStore {
  fun write(config: String)

  fun read(): String?
}

/** The phone side of the core: the consent dialog and the VPN service's life. */
interface EngineHost {
  /** True when the system has not yet allowed this app to run a VPN. */
  fun needsConsent(): Boolean

  /**
   * Shows the system's consent dialog and reports the answer once, on any thread. Returns an
   * error text, and reports nothing, when the dialog cannot be shown (no activity).
   */
  fun askConsent(answer: (granted: Boolean) -> Unit): String?

  /** Starts the VPN service in the foreground; it attaches itself to the core. */
  fun launchService()

  /**
   * The app's start was accepted (after the consent dialog, when there was one): the moment
   * to ask for what the tunnel's notification needs. Not called for the system's own starts,
   * nor for the tile's.
   */
  fun startAccepted()
}

/** The running VPN service as the core sees it. */
interface TunnelService : TunnelPlatform {
  /** The tunnel runs [config]: show its location and follow its traffic. */
  fun tunnelUp(config: String)

  /** The tunnel is down for good: leave the foreground, close the interface, end the service. */
  fun release()

  /** The running tunnel's [TunnelHealth] changed: the notification says so. */
  fun healthChanged(health: String) {}
}

/**
 * Owns the status word and drives the runtime. Requests come from the app's module and the
 * VPN service on any thread; runtime calls run in order on [worker]. The core is the only
 * writer of the status word and every change happens under one lock, so [status] is a plain
 * read that several threads may make at once.
 */
class EngineCore(
  private val runtime: TunnelRuntime,
  private val paths: RuntimePaths,
  private val host: EngineHost,
  private val store: ConfigStore,
  private val worker: Executor,
  private val scheduler: Scheduler,
  private val startLimitMs: Long = START_LIMIT_MS,
  private val log: (String) -> Unit = {},
  private val clock: () -> Long = System::currentTimeMillis,
  /** Where listeners hear the readings, in order; never under the core's lock. */
  events: Executor? = null,
  /** The health watch's proof; it blocks its own thread for up to the proof's deadline. */
  private val prover: TunnelProver = TunnelProver { HealthProof.prove(it) },
  /** Where the proofs run, one at a time. */
  proofs: Executor? = null,
  /** The rule-set files put back as shipped before every start; none in tests that need none. */
  private val ruleSets: RuleSetGuard? = null,
) {
  companion object {
    /** A start that has not come up by then is called off, so no connect hangs. */
    const val START_LIMIT_MS = 30_000L
  }

  private sealed class Wanted {
    object Halt : Wanted()

    class Run(val config: String, val generation: Long) : Wanted()
  }

  private val lock = Any()

  /** Changed under [lock] only; a stopped engine, and one coming up from nothing, has no run. */
  @Volatile
  var status: String = EngineStatus.STOPPED
    private set(value) {
      field = value
      if (value == EngineStatus.STOPPED || value == EngineStatus.STARTING) run = null
      readingChanged()
    }

  /** The run that is up; set under [lock] when a start comes up. */
  private var run: EngineRun? = null
  private var runs = 0L
  // Run ids of another process differ: the app may have kept one across a process restart.
  private val runPrefix = java.lang.Long.toHexString(java.security.SecureRandom().nextLong())

  /** The word and its run, read together. */
  val reading: EngineReading
    get() = synchronized(lock) { EngineReading(status, run, if (run != null) health else null) }

  /** The running tunnel's health watch, while one runs; changed under [lock]. */
  private var watch: HealthWatch? = null
  private var health: String? = null
  private var screenOn = true

  /** The generation of the reload the watch asked for, or -1. */
  private var recoveryGeneration = -1L

  private val proofQueue: Executor = proofs ?: Executors.newSingleThreadExecutor { task ->
    Thread(task, "orvane-engine-proof").apply { isDaemon = true }
  }

  private val eventQueue: Executor = events ?: Executors.newSingleThreadExecutor { task ->
    Thread(task, "orvane-engine-events").apply { isDaemon = true }
  }
  private val watchers = CopyOnWriteArrayList<Watcher>()

  /** A listener and the reading it heard last (both used on the event queue only). */
  private class Watcher(val listener: ReadingListener) {
    var last: EngineReading? = null
  }

  /**
   * [listener] hears the current reading at once and then every change, on the event queue;
   * changes that follow each other closely may reach it as the last of them only.
   */
  fun watch(listener: ReadingListener): Cancellable {
    val watcher = Watcher(listener)
    watchers.add(watcher)
    eventQueue.execute { tell(watcher, reading) }
    return Cancellable { watchers.remove(watcher) }
  }

  private fun readingChanged() {
    if (watchers.isEmpty()) return
    eventQueue.execute {
      val now = reading
      watchers.forEach { tell(it, now) }
    }
  }

  private fun tell(watcher: Watcher, reading: EngineReading) {
    if (!watchers.contains(watcher) || watcher.last == reading) return
    watcher.last = reading
    tellQuietly(watcher.listener, reading)
  }

  private fun tellQuietly(listener: ReadingListener, reading: EngineReading) {
    try {
      listener.changed(reading)
    } catch (error: Throwable) {
      log("a status listener failed")
    }
  }

  /** The error text of the last start that did not come up, or "" after a good start. */
  @Volatile
  var lastError: String = ""
    private set

  private var wanted: Wanted = Wanted.Halt
  private var generation = 0L
  private var service: TunnelService? = null
  private var serviceRequested = false
  private var watchdog: Cancellable? = null
  private var watchdogId = 0L
  private var consentWaiters: MutableList<(String) -> Unit>? = null
  private var consentConfig: String? = null
  // Whether a start waiting for the consent dialog came from the app's own screen.
  private var consentFromApp = false
  private var consentTicket = 0L
  private var setUp = false
  private var workQueued = false

  // Written only on the worker.
  @Volatile private var runningGeneration = -1L

  @Volatile private var runtimeMayHold = false

  /** The generation whose start the worker is in, or -1. */
  @Volatile private var attempting = -1L
  private val setupLock = Any()

  /**
   * Starts the tunnel, or reloads it with [config] when it runs. [reply] gets "" when the
   * request is accepted (the tunnel then comes up on its own) or an error text; it is called
   * once, maybe on another thread, and only after the user has answered the consent dialog.
   */
  fun startOrReload(config: String, reply: (String) -> Unit) = start(config, fromApp = true, reply)

  /**
   * The same start made without the app's screen (the Quick Settings tile): it asks for
   * nothing beyond the VPN itself, since the app's activity, alive in the background, is no
   * place for a permission dialog.
   */
  fun startFromTile(config: String, reply: (String) -> Unit) = start(config, fromApp = false, reply)

  private fun start(config: String, fromApp: Boolean, reply: (String) -> Unit) {
    val shapeError = ConfigCheck.objectError(config)
    if (shapeError != null) return reply(shapeError)
    ConfigSafety.refusal(config, paths.workingPath)?.let { return reply(it) }
    val setupError = ensureSetUp()
    if (setupError != null) return reply(setupError)
    try {
      runtime.checkConfig(config)
    } catch (error: Throwable) {
      return reply(errorText(error))
    }
    val needsConsent = try {
      host.needsConsent()
    } catch (error: Throwable) {
      return reply(errorText(error))
    }
    if (!needsConsent) return reply(acceptStart(config, fromApp))

    val ticket: Long
    synchronized(lock) {
      val waiters = consentWaiters
      if (waiters != null) {
        // A second start while the dialog is open: the newest configuration wins and every
        // caller hears the answer.
        waiters.add(reply)
        consentConfig = config
        consentFromApp = consentFromApp || fromApp
        return
      }
      consentWaiters = mutableListOf(reply)
      consentConfig = config
      consentFromApp = fromApp
      ticket = ++consentTicket
      if (status == EngineStatus.STOPPED) status = EngineStatus.STARTING
    }
    val cannotAsk = try {
      host.askConsent { granted -> consentAnswered(ticket, granted) }
    } catch (error: Throwable) {
      errorText(error)
    }
    if (cannotAsk != null) {
      val waiters = synchronized(lock) {
        if (ticket != consentTicket) return
        takeConsentWaiters(resetStatus = true)
      }
      waiters.forEach { it(cannotAsk) }
    }
  }

  /** Stops the tunnel; "" when accepted. The tunnel then goes down on its own. */
  fun stop(): String {
    val waiters: List<(String) -> Unit>
    val inFlight: Long
    synchronized(lock) {
      waiters = takeConsentWaiters(resetStatus = true)
      inFlight = attempting
      if (wanted is Wanted.Run || status != EngineStatus.STOPPED) haltLocked(error = null)
    }
    abortAttempt(inFlight)
    waiters.forEach { it(EngineErrors.STOP_DURING_START) }
    return ""
  }

  /**
   * The device entered or left its idle mode (Doze). A running tunnel pauses the library's
   * timers and keep-alives while the system holds the network back anyway, and wakes them
   * when the device does; in order with the starts and stops, on the worker.
   */
  fun deviceIdle(idle: Boolean) {
    worker.execute {
      if (!runtimeMayHold) return@execute
      try {
        if (idle) runtime.pause() else runtime.wake()
      } catch (error: Throwable) {
        log(if (idle) "pause failed" else "wake failed")
      }
      if (!idle) currentWatch()?.idleEnded()
    }
  }

  // The health watch's inputs, from the VPN service on any thread.

  /** The default network changed, or one came back after none. */
  fun networkChanged() {
    currentWatch()?.networkChanged()
  }

  /** The phone has no network left. */
  fun networkLost() {
    currentWatch()?.networkLost()
  }

  fun screen(on: Boolean) {
    val current = synchronized(lock) {
      screenOn = on
      watch
    }
    current?.screen(on)
  }

  /** One reading of the running tunnel's traffic, in bytes per second. */
  fun traffic(rates: Rates) {
    currentWatch()?.traffic(rates.up, rates.down)
  }

  /** The user asks for the location again (the notification's "Reconnect"). */
  fun reconnect() {
    currentWatch()?.reconnect()
  }

  private fun currentWatch(): HealthWatch? = synchronized(lock) { watch }

  /** A new run's watch, or none when its configuration allows no proof. */
  private fun newWatchLocked(config: String): HealthWatch? {
    stopWatchLocked()
    if (HealthProof.target(config) == null) return null
    val actions = WatchActions(config)
    val made = HealthWatch(actions, scheduler, clock, screenOn)
    actions.owner = made
    watch = made
    health = TunnelHealth.HEALTHY
    return made
  }

  private fun stopWatchLocked() {
    watch?.stop()
    watch = null
    health = null
    recoveryGeneration = -1L
  }

  /** What one run's watch asks of the core; a watch that was replaced is not heard. */
  private inner class WatchActions(private val config: String) : HealthActions {
    lateinit var owner: HealthWatch

    private fun current(): Boolean = synchronized(lock) { watch === owner }

    override fun prove() {
      proofQueue.execute {
        val passed = current() && try {
          prover.prove(config)
        } catch (error: Throwable) {
          false
        }
        owner.proofDone(passed)
      }
    }

    override fun resetConnections() {
      worker.execute {
        if (!runtimeMayHold || !current()) return@execute
        try {
          runtime.resetNetwork()
        } catch (error: Throwable) {
          log("the connections could not be reset")
        }
      }
    }

    override fun reload() {
      val error = synchronized(lock) {
        if (watch !== owner || wanted !is Wanted.Run) return
        log("the tunnel passes no traffic: reloading its configuration")
        runLocked((wanted as Wanted.Run).config, recovery = true)
      }
      if (error != null) log("the reload could not start")
    }

    override fun healthChanged(health: String) {
      val tell = synchronized(lock) {
        if (watch !== owner) return
        this@EngineCore.health = health
        readingChanged()
        service
      }
      try {
        tell?.healthChanged(health)
      } catch (error: Throwable) {
        log("the service could not show the tunnel's health")
      }
    }
  }

  /** Whether [service] is the one the core is using (the service asks before it ends itself). */
  fun holds(service: TunnelService): Boolean = synchronized(lock) { this.service === service }

  /** The service has started in the foreground because the app asked for a tunnel. */
  fun attach(service: TunnelService) {
    val release: Boolean
    synchronized(lock) {
      this.service = service
      serviceRequested = false
      release = wanted !is Wanted.Run && status == EngineStatus.STOPPED
      if (release) this.service = null else kickLocked()
    }
    if (release) service.release()
  }

  /**
   * The system started the service on its own (always-on VPN, or a restart after it ended the
   * process): run the last accepted configuration, or end cleanly when there is none.
   */
  fun attachFromSystem(service: TunnelService) {
    // Attached first: the run below then finds its service and asks for no second one.
    synchronized(lock) {
      this.service = service
      serviceRequested = false
    }
    val config = synchronized(lock) {
      if (wanted is Wanted.Run || consentWaiters != null) null else readStoredConfig()
    }
    if (config != null && ensureSetUp() == null) {
      synchronized(lock) {
        if (wanted !is Wanted.Run) runLocked(config)
      }
    }
    attach(service)
  }

  /** The user or another VPN app took the VPN away: stop, then let the service end. */
  fun revoked(service: TunnelService) {
    synchronized(lock) {
      if (this.service !== service) return
      if (wanted is Wanted.Run || status != EngineStatus.STOPPED) haltLocked(EngineErrors.REVOKED)
    }
  }

  /** The service cannot do its work (the system refused it the foreground): stop with [error]. */
  fun failed(service: TunnelService, error: String) {
    val release: Boolean
    synchronized(lock) {
      this.service = service
      serviceRequested = false
      release = wanted !is Wanted.Run && status == EngineStatus.STOPPED
      if (release) this.service = null else haltLocked(error)
    }
    if (release) releaseQuietly(service)
  }

  /** The service is being destroyed; whatever runs loses its interface and stops. */
  fun detach(service: TunnelService) {
    synchronized(lock) {
      if (this.service !== service) return
      this.service = null
      if (wanted is Wanted.Run || status != EngineStatus.STOPPED) haltLocked(EngineErrors.SERVICE_ENDED)
    }
  }

  private fun acceptStart(config: String, fromApp: Boolean): String {
    val result = accept(config)
    if (result.isEmpty() && fromApp) {
      try {
        host.startAccepted()
      } catch (error: Throwable) {
        // Only the notification is at stake; the start goes on.
        log("the notification permission could not be asked for")
      }
    }
    return result
  }

  private fun accept(config: String): String {
    try {
      store.write(config)
    } catch (error: Throwable) {
      return "${EngineErrors.HANDOFF_FAILED}: ${errorText(error)}"
    }
    // A service the system would not start (a start from the background) is a refusal, not
    // an accepted start that then ends on its own.
    return synchronized(lock) { runLocked(config) } ?: ""
  }

  private fun consentAnswered(ticket: Long, granted: Boolean) {
    val config: String?
    val fromApp: Boolean
    val waiters: List<(String) -> Unit>
    synchronized(lock) {
      if (ticket != consentTicket || consentWaiters == null) return
      config = consentConfig
      fromApp = consentFromApp
      waiters = takeConsentWaiters(resetStatus = !granted)
    }
    val result = if (granted && config != null) acceptStart(config, fromApp) else EngineErrors.CONSENT_DENIED
    if (result.isNotEmpty()) {
      synchronized(lock) {
        if (wanted !is Wanted.Run && consentWaiters == null && !runtimeMayHold) {
          status = EngineStatus.STOPPED
        }
      }
    }
    waiters.forEach { it(result) }
  }

  private fun takeConsentWaiters(resetStatus: Boolean): List<(String) -> Unit> {
    val waiters = consentWaiters ?: return emptyList()
    consentWaiters = null
    consentConfig = null
    consentFromApp = false
    consentTicket++
    if (resetStatus && wanted !is Wanted.Run && status == EngineStatus.STARTING) {
      status = EngineStatus.STOPPED
    }
    return waiters
  }

  /**
   * Null when the run is under way; the error text when the service could not be launched.
   * A [recovery] reload is the health watch's: its watch goes on with the new run.
   */
  private fun runLocked(config: String, recovery: Boolean = false): String? {
    val reload = status == EngineStatus.STARTED || status == EngineStatus.RELOADING
    if (!recovery) stopWatchLocked()
    status = if (reload) EngineStatus.RELOADING else EngineStatus.STARTING
    val run = Wanted.Run(config, ++generation)
    recoveryGeneration = if (recovery) run.generation else -1L
    wanted = run
    watchdog?.cancel()
    val id = ++watchdogId
    watchdog = scheduler.schedule(startLimitMs) { startTookTooLong(id) }
    if (service == null && !serviceRequested) {
      serviceRequested = true
      try {
        host.launchService()
      } catch (error: Throwable) {
        serviceRequested = false
        val text = "${EngineErrors.HANDOFF_FAILED}: ${errorText(error)}"
        haltLocked(text)
        return text
      }
    }
    kickLocked()
    return null
  }

  private fun haltLocked(error: String?) {
    stopWatchLocked()
    wanted = Wanted.Halt
    generation++
    if (error != null) lastError = error
    status = EngineStatus.STOPPING
    kickLocked()
  }

  private fun startTookTooLong(id: Long) {
    val inFlight: Long
    synchronized(lock) {
      if (id != watchdogId) return
      watchdog = null
      if (status == EngineStatus.STARTED || status == EngineStatus.STOPPED) return
      inFlight = attempting
      if (wanted is Wanted.Run) haltLocked(EngineErrors.startTimedOut(startLimitMs / 1000))
    }
    abortAttempt(inFlight)
  }

  /**
   * A start that blocks on the worker gives up when the runtime is closed under it. Only the
   * attempt seen under the lock is closed, never a newer one that began since.
   */
  private fun abortAttempt(inFlight: Long) {
    if (inFlight >= 0 && attempting == inFlight) closeQuietly()
  }

  private fun kickLocked() {
    if (workQueued) return
    workQueued = true
    worker.execute { reconcile() }
  }

  /** Brings the runtime to what is wanted; runs on the worker only. */
  private fun reconcile() {
    while (true) {
      var release: TunnelService? = null
      var run: Wanted.Run? = null
      var platform: TunnelService? = null
      var close = false
      synchronized(lock) {
        val want = wanted
        platform = service
        when {
          want is Wanted.Run && platform != null && runningGeneration != want.generation -> {
            run = want
            attempting = want.generation
          }
          want is Wanted.Halt && runtimeMayHold -> close = true
          else -> {
            workQueued = false
            if (want is Wanted.Halt) release = finishHaltLocked()
          }
        }
      }
      when {
        run != null -> runOnWorker(run!!, platform!!)
        close -> {
          closeQuietly()
          runtimeMayHold = false
          runningGeneration = -1
        }
        else -> {
          release?.let { releaseQuietly(it) }
          return
        }
      }
    }
  }

  private fun runOnWorker(run: Wanted.Run, platform: TunnelService) {
    runtimeMayHold = true
    try {
      restoreRuleSets()
      runtime.startOrReload(run.config, platform)
    } catch (error: Throwable) {
      attempting = -1
      val text = errorText(error)
      log("start failed")
      closeQuietly()
      runtimeMayHold = false
      runningGeneration = -1
      synchronized(lock) {
        if ((wanted as? Wanted.Run)?.generation == run.generation) haltLocked(text)
      }
      return
    }
    runningGeneration = run.generation
    attempting = -1
    val started: HealthWatch?
    val reloaded: HealthWatch?
    synchronized(lock) {
      if ((wanted as? Wanted.Run)?.generation != run.generation) return
      this.run = EngineRun("$runPrefix-${++runs}", clock())
      if (recoveryGeneration == run.generation) {
        recoveryGeneration = -1L
        started = null
        reloaded = watch
      } else {
        started = newWatchLocked(run.config)
        reloaded = null
      }
      status = EngineStatus.STARTED
      lastError = ""
      watchdog?.cancel()
      watchdog = null
      watchdogId++
    }
    started?.started()
    reloaded?.reloaded()
    try {
      platform.tunnelUp(run.config)
    } catch (error: Throwable) {
      log("the service could not show the running tunnel")
    }
  }

  /**
   * Puts back rule-set files that another app changed (the external files directory is theirs
   * to write on Android 7 to 10), before every start: the app's, the tile's, the system's own.
   */
  private fun restoreRuleSets() {
    val restored = try {
      ruleSets?.restore() ?: return
    } catch (error: Exception) {
      throw TunnelRuntimeException("${EngineErrors.RULE_SETS}: ${errorText(error)}", error)
    }
    if (restored.isNotEmpty()) log("rule-set files put back as shipped: ${restored.joinToString()}")
  }

  /** The end of a halt: the word settles and the service may end. */
  private fun finishHaltLocked(): TunnelService? {
    watchdog?.cancel()
    watchdog = null
    watchdogId++
    // An open consent dialog keeps its "Starting".
    status = if (consentWaiters != null) EngineStatus.STARTING else EngineStatus.STOPPED
    val ended = service
    service = null
    serviceRequested = false
    return ended
  }

  private fun releaseQuietly(ended: TunnelService) {
    try {
      ended.release()
    } catch (error: Throwable) {
      log("the service could not end itself")
    }
  }

  private fun closeQuietly() {
    try {
      runtime.close()
    } catch (error: Throwable) {
      log("close failed")
    }
  }

  private fun ensureSetUp(): String? =
    synchronized(setupLock) {
      if (setUp) return null
      try {
        runtime.setup(paths, runtimeEvents)
        setUp = true
        null
      } catch (error: Throwable) {
        "${EngineErrors.NOT_SET_UP}: ${errorText(error)}"
      }
    }

  private fun readStoredConfig(): String? =
    try {
      store.read()?.takeIf { ConfigCheck.objectError(it) == null }?.takeIf { config ->
        val refusal = ConfigSafety.refusal(config, paths.workingPath)
        if (refusal != null) {
          lastError = refusal
          log("the kept configuration is refused")
        }
        refusal == null
      }
    } catch (error: Throwable) {
      null
    }

  private val runtimeEvents = object : RuntimeEvents {
    override fun log(line: String) = this@EngineCore.log(line)

    override fun stopped(error: String) {
      synchronized(lock) {
        if (wanted is Wanted.Run || status != EngineStatus.STOPPED) haltLocked(error)
      }
    }
  }

  private fun errorText(error: Throwable): String =
    error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName
}
