package app.orvane.engine.core

import java.io.Closeable

/**
 * The VPN interface the service holds for the library. A reload puts the new interface in
 * before the old one closes (the library already runs on the new one), and a failed close of
 * the old one never fails the new one; a stop closes it. Once the service is gone, an
 * interface that a late start still establishes is closed at once instead of being kept with
 * nobody to close it. Safe from any thread.
 */
class TunSlot<T : Closeable> {
  private val lock = Any()
  private var held: T? = null
  private var retired = false

  /** Holds [next] and closes the interface held before it. Throws, closing [next], once retired. */
  fun replace(next: T) {
    var refused = false
    val old = synchronized(lock) {
      if (retired) {
        refused = true
        null
      } else {
        held.also { held = next }
      }
    }
    if (refused) {
      closeQuietly(next)
      throw TunnelRuntimeException("The VPN service has ended")
    }
    if (old !== next) closeQuietly(old)
  }

  /** Closes the held interface; true when there was one. The slot takes a new one afterwards. */
  fun close(): Boolean {
    val old = synchronized(lock) { held.also { held = null } }
    closeQuietly(old)
    return old != null
  }

  /** Closes the held interface and every later one: the service is being destroyed. */
  fun retire() {
    synchronized(lock) { retired = true }
    close()
  }

  val isHeld: Boolean get() = synchronized(lock) { held != null }

  private fun closeQuietly(target: Closeable?) {
    try {
      target?.close()
    } catch (error: Exception) {
      // The descriptor is gone either way; closing twice is harmless.
    }
  }
}
