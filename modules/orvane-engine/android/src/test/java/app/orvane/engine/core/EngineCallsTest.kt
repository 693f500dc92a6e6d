package app.orvane.engine.core

import java.util.concurrent.Executor
import java.util.concurrent.RejectedExecutionException
import org.junit.Assert.assertEquals
import org.junit.Test

class EngineCallsTest {
  @Test
  fun callsRunOnTheEnginesThreadInOrderAndEachAnswersOnce() {
    val thread = ManualExecutor()
    val calls = EngineCalls(thread)
    val answers = mutableListOf<String>()
    val order = mutableListOf<String>()
    calls.run({ answers.add("start: $it") }, "fallback") { reply ->
      order.add("start")
      reply("")
      reply("a second reply")
    }
    calls.run({ answers.add("stop: $it") }, "fallback") { order.add("stop"); throw IllegalStateException("library closed") }
    calls.run({ answers.add("blank: $it") }, "fallback") { throw IllegalStateException() }
    // Nothing runs on the caller's thread.
    assertEquals(listOf<String>(), order)
    assertEquals(3, thread.pending)
    thread.runAll()
    assertEquals(listOf("start", "stop"), order)
    assertEquals(listOf("start: ", "stop: library closed", "blank: fallback"), answers)

    val gone = EngineCalls(Executor { throw RejectedExecutionException("shut down") })
    gone.run({ answers.add("late: $it") }, "The app is not ready") { reply -> reply("never") }
    assertEquals("late: The app is not ready", answers.last())
  }
}
