package app.orvane.engine.core

import java.util.concurrent.CompletableFuture
import java.util.concurrent.ExecutionException
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * One DNS query of the system's resolver as the library's thread waits for it. The
 * resolver's answer, its error, the library's cancel and the time limit each end the wait,
 * whichever comes first; a cancelled query never hears from the system's resolver again,
 * so the cancel itself has to end it.
 */
class DnsAnswer(private val limitMs: Long) {
  private val answer = CompletableFuture<ByteArray>()

  fun answered(message: ByteArray) {
    answer.complete(message)
  }

  fun failed(text: String) {
    answer.completeExceptionally(DnsFailure(DnsFailure.SERVER_FAILURE, text))
  }

  fun cancelled() {
    answer.completeExceptionally(DnsFailure(DnsFailure.SERVER_FAILURE, CANCELLED))
  }

  /** The answer message; throws [DnsFailure] for an error, a cancel or no answer in time. */
  fun await(): ByteArray =
    try {
      answer.get(limitMs, TimeUnit.MILLISECONDS)
    } catch (error: ExecutionException) {
      throw error.cause as? DnsFailure ?: DnsFailure(DnsFailure.SERVER_FAILURE, "DNS error")
    } catch (error: TimeoutException) {
      throw DnsFailure(DnsFailure.SERVER_FAILURE, "No DNS answer in time")
    } catch (error: InterruptedException) {
      Thread.currentThread().interrupt()
      throw DnsFailure(DnsFailure.SERVER_FAILURE, CANCELLED)
    }

  companion object {
    const val CANCELLED = "The DNS query was cancelled"
  }
}
