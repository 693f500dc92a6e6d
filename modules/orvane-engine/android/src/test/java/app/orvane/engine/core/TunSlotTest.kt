package app.orvane.engine.core

import java.io.Closeable
import java.io.IOException
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class TunSlotTest {
  private class Fd(val name: String, private val failsToClose: Boolean = false) : Closeable {
    var closes = 0

    override fun close() {
      closes++
      if (failsToClose) throw IOException("$name: bad file descriptor")
    }
  }

  @Test
  fun aReloadClosesTheOldInterfaceOnlyOnceTheNewOneIsHeldAndAStopClosesTheLast() {
    val slot = TunSlot<Fd>()
    val first = Fd("first")
    val second = Fd("second")
    slot.replace(first)
    assertEquals(0, first.closes)
    slot.replace(second)
    assertEquals(1, first.closes)
    assertEquals(0, second.closes)
    // The same interface handed in again is not closed under the library.
    slot.replace(second)
    assertEquals(0, second.closes)

    assertTrue(slot.close())
    assertEquals(1, second.closes)
    assertFalse(slot.isHeld)
    assertFalse("a second stop has nothing to close", slot.close())
    assertEquals(1, second.closes)

    // The service may run the next start after a stop.
    val third = Fd("third")
    slot.replace(third)
    assertTrue(slot.isHeld)
  }

  @Test
  fun anOldInterfaceThatFailsToCloseDoesNotFailTheNewOne() {
    val slot = TunSlot<Fd>()
    slot.replace(Fd("old", failsToClose = true))
    val fresh = Fd("new")
    slot.replace(fresh)
    assertTrue(slot.isHeld)
    assertEquals(0, fresh.closes)
  }

  @Test
  fun afterTheServiceEndsALateInterfaceIsClosedAtOnceAndRefused() {
    val slot = TunSlot<Fd>()
    val running = Fd("running")
    slot.replace(running)
    slot.retire()
    assertEquals(1, running.closes)

    val late = Fd("late")
    try {
      slot.replace(late)
      fail("a retired slot must refuse a new interface")
    } catch (error: TunnelRuntimeException) {
      assertEquals("The VPN service has ended", error.message)
    }
    assertEquals(1, late.closes)
    assertFalse(slot.isHeld)
  }
}
