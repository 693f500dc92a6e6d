package app.orvane.engine.core

import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean

/**
 * Runs the app's start and stop calls on the engine's own thread, in the order they came,
 * instead of the module queue the app's other native modules share: a start that checks a
 * large configuration, or a stop that waits for the library to close, holds no store or file
 * call. Each call answers once, whatever it does.
 */
class EngineCalls(private val executor: Executor) {
  /**
   * Runs [call] on the engine's thread; [answer] hears its first reply, the message of what it
   * throws, or [fallback] when the call cannot run at all.
   */
  fun run(answer: (String) -> Unit, fallback: String, call: (reply: (String) -> Unit) -> Unit) {
    val answered = AtomicBoolean(false)
    val once: (String) -> Unit = { text -> if (answered.compareAndSet(false, true)) answer(text) }
    try {
      executor.execute {
        try {
          call(once)
        } catch (error: Throwable) {
          once(error.message?.takeIf { it.isNotBlank() } ?: fallback)
        }
      }
    } catch (error: Throwable) {
      // The thread is gone (the module is being destroyed).
      once(fallback)
    }
  }
}
