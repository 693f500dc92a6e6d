package app.orvane.engine.core

import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class DnsAnswerTest {
  private fun failureOf(answer: DnsAnswer): DnsFailure =
    try {
      answer.await()
      throw AssertionError("the wait did not fail")
    } catch (failure: DnsFailure) {
      failure
    }

  @Test
  fun theCancelEndsAWaitThatTheResolverWillNeverAnswer() {
    val answer = DnsAnswer(limitMs = 600_000)
    val waiting = CountDownLatch(1)
    val ended = CountDownLatch(1)
    var failure: DnsFailure? = null
    val libraryThread = Thread {
      waiting.countDown()
      failure = failureOf(answer)
      ended.countDown()
    }
    libraryThread.start()
    waiting.await()
    answer.cancelled()
    // Ended by the cancel, not by the limit: the thread goes back to the library at once.
    assertTrue(ended.await(30, TimeUnit.SECONDS))
    assertEquals(DnsAnswer.CANCELLED, failure?.message)
    assertEquals(DnsFailure.SERVER_FAILURE, failure?.rcode)
    // A late answer changes nothing.
    answer.answered(byteArrayOf(1))
    assertEquals(DnsAnswer.CANCELLED, failureOf(answer).message)
  }

  @Test
  fun theAnswerTheErrorOrTheLimitEndTheWait() {
    val answered = DnsAnswer(limitMs = 600_000)
    answered.answered(byteArrayOf(1, 2, 3))
    answered.cancelled()
    assertArrayEquals(byteArrayOf(1, 2, 3), answered.await())

    val refused = DnsAnswer(limitMs = 600_000)
    refused.failed("DNS error 7")
    assertEquals("DNS error 7", failureOf(refused).message)

    assertEquals("No DNS answer in time", failureOf(DnsAnswer(limitMs = 0)).message)
  }
}
