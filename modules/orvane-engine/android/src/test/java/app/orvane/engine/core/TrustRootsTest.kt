package app.orvane.engine.core

import java.util.Base64
import kotlin.random.Random
import org.junit.Assert.assertArrayEquals
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class TrustRootsTest {
  private fun body(pem: String): List<String> = pem.trimEnd('\n').lines().drop(1).dropLast(1)

  @Test
  fun onlyTheSystemsRootsGoToTheLibraryAsPemTexts() {
    val system = Random(7).nextBytes(1000)
    val other = Random(8).nextBytes(700)
    val pems = TrustRoots.pem(
      listOf("system:a1b2c3d4.0" to system, "user:e5f6a7b8.0" to Random(9).nextBytes(500), "system:99.0" to other, "system:empty.0" to ByteArray(0)),
    )
    assertEquals(2, pems.size)
    for ((pem, der) in pems.zip(listOf(system, other))) {
      assertTrue(pem.startsWith("-----BEGIN CERTIFICATE-----\n"))
      assertTrue(pem.endsWith("\n-----END CERTIFICATE-----\n"))
      val lines = body(pem)
      assertTrue(lines.dropLast(1).all { it.length == 64 } && lines.last().length in 1..64)
      assertArrayEquals(der, Base64.getDecoder().decode(lines.joinToString("")))
    }
  }

  @Test
  fun everyLengthEncodesAsTheStandardAlphabetWithItsPadding() {
    for (size in 1..7) {
      val der = ByteArray(size) { (it * 97 + 251).toByte() }
      assertEquals(Base64.getEncoder().encodeToString(der), body(TrustRoots.certificate(der)).joinToString(""))
    }
  }
}
