package app.orvane.engine.core

/** The running tunnel's health, carried by the engine's reading next to the status word. */
object TunnelHealth {
  /** The last proof passed (or the run has just come up and its first proof is under way). */
  const val HEALTHY = "healthy"

  /** A proof failed: the watch resets the connections, proves again and reloads. */
  const val RECOVERING = "recovering"

  /** The watch gave up: no traffic passes through the location. */
  const val NO_TRAFFIC = "noTraffic"
}

/** What the watch asks of the engine; never called under the watch's lock. */
interface HealthActions {
  /** Starts one proof; its outcome comes back through [HealthWatch.proofDone]. */
  fun prove()

  /** Closes the engine's connections, so apps reconnect on the network as it is now. */
  fun resetConnections()

  /** Reloads the kept configuration; [HealthWatch.reloaded] follows once it runs again. */
  fun reload()

  fun healthChanged(health: String)
}

/**
 * Proves, now and then, that traffic passes through the running tunnel, and recovers when it
 * does not. A proof runs when the run comes up, after the default network changed (the
 * connections are reset first, so apps reconnect on the new network), when the device leaves
 * its idle mode, when the screen comes on after it was off for [SCREEN_OFF_PROOF_MS], every
 * [CADENCE_MS] while the screen is on, and sooner when the traffic shows uploads with no
 * download for [STALL_MS]. A failed proof is tried again after each of [RETRY_BACKOFF_MS],
 * each time after a reset of the connections; then the kept configuration is reloaded and
 * proven again, and a failure there gives up ([TunnelHealth.NO_TRAFFIC]) until a proof passes.
 *
 * With the screen off and the network unchanged it sets no timer at all, so it never wakes the
 * phone; only a recovery under way finishes its few steps. Never two proofs at once: what
 * asks for one while a proof or a reload is under way is done when it ends. The rules are the
 * shared table `health-cases.json`, which the dev service's watch follows too.
 */
class HealthWatch(
  private val actions: HealthActions,
  private val scheduler: Scheduler,
  private val clock: () -> Long,
  screenOn: Boolean = true,
) {
  companion object {
    const val CADENCE_MS = 30_000L
    val RETRY_BACKOFF_MS = longArrayOf(1_000L, 3_000L)
    const val SCREEN_OFF_PROOF_MS = 120_000L
    const val STALL_MS = 5_000L

    /** How long one proof may take when the configuration names no deadline of its own. */
    const val PROOF_DEADLINE_MS = 5_000L
  }

  private val lock = Any()
  private var health = TunnelHealth.HEALTHY
  private var screenOn = screenOn
  private var screenOffAt = 0L
  private var stopped = false
  private var proving = false
  private var reloading = false
  private var waitingForNetwork = false

  /** Failed proofs of the recovery under way. */
  private var failures = 0
  private var givenUp = false

  /** A proof wanted while one ran; with a reset of the connections first. */
  private var queued = false
  private var queuedReset = false
  private var timer: Cancellable? = null
  private var timerId = 0L
  private var stallSince: Long? = null

  val current: String get() = synchronized(lock) { health }

  /** A proof is under way. */
  val isProving: Boolean get() = synchronized(lock) { proving }

  /** The run came up: it counts as healthy while its first proof runs. */
  fun started() = act {
    failures = 0
    givenUp = false
    waitingForNetwork = false
    setHealth(TunnelHealth.HEALTHY)
    request(reset = false)
  }

  /** The default network changed (or came back): reset the connections, then prove. */
  fun networkChanged() = act {
    fresh()
    waitingForNetwork = false
    request(reset = true)
  }

  /** No network is left: nothing can pass until one comes, so nothing is proven meanwhile. */
  fun networkLost() = act {
    fresh()
    waitingForNetwork = true
    queued = false
    cancelTimer()
    setHealth(TunnelHealth.RECOVERING)
  }

  fun idleEnded() = act {
    fresh()
    request(reset = false)
  }

  fun screen(on: Boolean) = act {
    if (on == screenOn) return@act
    screenOn = on
    if (!on) {
      screenOffAt = clock()
      stallSince = null
      // A cadence timer would wake the phone for nothing; a retry under way finishes.
      if (timerKind == Kind.CADENCE) cancelTimer()
      return@act
    }
    if (clock() - screenOffAt >= SCREEN_OFF_PROOF_MS) {
      fresh()
      request(reset = false)
    } else if (!busy && timer == null) {
      scheduleCadence()
    }
  }

  /** One reading of the traffic stream, in bytes per second. */
  fun traffic(up: Long, down: Long) = act {
    if (!screenOn || down > 0 || up <= 0) {
      stallSince = null
      return@act
    }
    val since = stallSince
    if (since == null) {
      stallSince = clock()
    } else if (clock() - since >= STALL_MS) {
      stallSince = null
      request(reset = false)
    }
  }

  /** The user asks for a new start of the location (the notification's "Reconnect"). */
  fun reconnect() = act {
    if (busy || waitingForNetwork) return@act
    cancelTimer()
    givenUp = false
    failures = RETRY_BACKOFF_MS.size + 1
    setHealth(TunnelHealth.RECOVERING)
    reloading = true
    pending += Action.RELOAD
  }

  /** The reload asked for runs again. */
  fun reloaded() = act {
    if (!reloading) return@act
    reloading = false
    if (queued) {
      takeQueued()
    } else {
      startProof()
    }
  }

  fun proofDone(passed: Boolean) = act {
    if (!proving) return@act
    proving = false
    if (waitingForNetwork) return@act
    // Something changed while the proof ran: its outcome tells nothing of the tunnel now.
    if (queued) return@act takeQueued()
    if (passed) {
      failures = 0
      givenUp = false
      setHealth(TunnelHealth.HEALTHY)
      scheduleCadence()
      return@act
    }
    if (givenUp) return@act scheduleCadence()
    failures++
    when {
      failures <= RETRY_BACKOFF_MS.size -> {
        setHealth(TunnelHealth.RECOVERING)
        pending += Action.RESET
        schedule(Kind.RETRY, RETRY_BACKOFF_MS[failures - 1]) {
          startProof()
        }
      }
      failures == RETRY_BACKOFF_MS.size + 1 -> {
        setHealth(TunnelHealth.RECOVERING)
        reloading = true
        pending += Action.RELOAD
      }
      else -> {
        givenUp = true
        setHealth(TunnelHealth.NO_TRAFFIC)
        scheduleCadence()
      }
    }
  }

  /** The run ended: nothing more is proven or scheduled. */
  fun stop() = act {
    stopped = true
    queued = false
    cancelTimer()
  }

  // Inside the lock

  private enum class Action { PROVE, RESET, RELOAD, HEALTH }

  private enum class Kind { CADENCE, RETRY }

  private val pending = mutableListOf<Action>()
  private var timerKind: Kind? = null
  private val busy: Boolean get() = proving || reloading

  /** Runs [change] under the lock, then what it asked for, in order, outside it. */
  private fun act(change: () -> Unit) {
    val todo: List<Action>
    val healthNow: String
    synchronized(lock) {
      if (stopped) return
      change()
      todo = pending.toList()
      pending.clear()
      healthNow = health
    }
    for (action in todo) {
      try {
        when (action) {
          Action.PROVE -> actions.prove()
          Action.RESET -> actions.resetConnections()
          Action.RELOAD -> actions.reload()
          Action.HEALTH -> actions.healthChanged(healthNow)
        }
      } catch (error: Throwable) {
        // The engine's own failure; a proof that could not start counts as failed.
        if (action == Action.PROVE) proofDone(false)
      }
    }
  }

  private fun fresh() {
    failures = 0
    givenUp = false
  }

  private fun request(reset: Boolean) {
    if (waitingForNetwork) return
    if (busy) {
      queued = true
      queuedReset = queuedReset || reset
      return
    }
    cancelTimer()
    if (reset) pending += Action.RESET
    startProof()
  }

  private fun takeQueued() {
    val reset = queuedReset
    queued = false
    queuedReset = false
    cancelTimer()
    if (reset) pending += Action.RESET
    startProof()
  }

  private fun startProof() {
    stallSince = null
    proving = true
    pending += Action.PROVE
  }

  private fun setHealth(next: String) {
    if (health == next) return
    health = next
    pending.remove(Action.HEALTH)
    pending += Action.HEALTH
  }

  private fun scheduleCadence() {
    if (screenOn) schedule(Kind.CADENCE, CADENCE_MS) { request(reset = false) } else cancelTimer()
  }

  private fun schedule(kind: Kind, delayMs: Long, task: () -> Unit) {
    cancelTimer()
    val id = ++timerId
    timerKind = kind
    timer = scheduler.schedule(delayMs) {
      act {
        if (id != timerId) return@act
        timer = null
        timerKind = null
        task()
      }
    }
  }

  private fun cancelTimer() {
    timerId++
    timer?.cancel()
    timer = null
    timerKind = null
  }
}
