package app.orvane.engine.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.concurrent.Executor
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

private const val KEY = "K3yForTheDomainList0123456789abc"
private const val OTHER_KEY = "AnotherKey0123456789abcdefghijkl"
private const val NAME = "_domains.orvane.example"
private val NONCE = ByteArray(12) { it.toByte() }

/** A DNS answer to a TXT question for [name], the way a resolver sends it. */
private fun answer(name: String, vararg records: String, rcode: Int = 0): ByteArray {
  val query = DnsMessage.txtQuery(name)
  val out = ByteArrayOutputStream()
  out.write(byteArrayOf(0, 0, 0x81.toByte(), (0x80 or rcode).toByte(), 0, 1, 0, records.size.toByte(), 0, 0, 0, 0))
  out.write(query, 12, query.size - 12)
  for (record in records) {
    // The owner name as a pointer to the question, type TXT, class IN, a TTL.
    out.write(byteArrayOf(0xc0.toByte(), 12, 0, 16, 0, 1, 0, 0, 1, 44))
    val bytes = record.toByteArray(Charsets.UTF_8)
    // Long texts are split into strings of at most 255 bytes.
    val chunks = bytes.toList().chunked(255)
    val length = chunks.sumOf { it.size + 1 }
    out.write(length shr 8)
    out.write(length and 0xff)
    for (chunk in chunks) {
      out.write(chunk.size)
      out.write(chunk.toByteArray())
    }
  }
  return out.toByteArray()
}

private fun sealed(domains: List<String>, issued: Long = 1_760_000_000, name: String = NAME, key: String = KEY) =
  DomainRecords.seal(DomainList(issued, domains), name, key, NONCE)

private val inline = Executor { it.run() }

private class Outcome {
  var found: String? = null
  var failed: String? = null
  var calls = 0
}

private fun lookup(
  transport: DohTransport,
  resolvers: List<String> = listOf("https://a.example/dns-query", "https://b.example/dns-query"),
  executor: Executor = inline,
  scheduler: Scheduler = ManualScheduler(),
  key: String = KEY,
  names: List<String> = listOf(NAME),
): Outcome {
  val outcome = Outcome()
  DomainLookup(names, resolvers, transport, executor, scheduler).lookup(
    key,
    { outcome.found = it; outcome.calls++ },
    { outcome.failed = it; outcome.calls++ },
  )
  return outcome
}

class DomainLookupTest {
  @Test
  fun aGenuineRecordOpensAndAnythingElseIsRefused() {
    val good = sealed(listOf("orvane-a.example", "orvane-b.example"))
    assertEquals(listOf("orvane-a.example", "orvane-b.example"), DomainRecords.open(good, NAME, KEY)?.domains)
    // The name is matched as DNS matches it: any case, with or without the final dot.
    assertEquals(2, DomainRecords.open(good, "_DOMAINS.orvane.example.", KEY)?.domains?.size)

    val body = good.removePrefix("v1.")
    val flipped = body.toCharArray().also { it[30] = if (it[30] == 'A') 'B' else 'A' }.concatToString()
    val refused = mapOf(
      "tampered ciphertext" to DomainRecords.open("v1.$flipped", NAME, KEY),
      "wrong key" to DomainRecords.open(good, NAME, OTHER_KEY),
      "moved to another name" to DomainRecords.open(good, "_other.orvane.example", KEY),
      "cut short" to DomainRecords.open(good.dropLast(4), NAME, KEY),
      "no version" to DomainRecords.open(body, NAME, KEY),
      "not base64" to DomainRecords.open("v1.***", NAME, KEY),
      "key too short" to DomainRecords.open(good, NAME, KEY.drop(1)),
      "a name holding a comma" to DomainRecords.open(sealed(listOf("a.example,b.example")), NAME, KEY),
    )
    for ((case, result) in refused) assertNull(case, result)
  }

  @Test
  fun aRecordSealedByTheServiceToolOpens() {
    // Written by tools/seal-domain-record.js; its own test checks the same text.
    val fromTool = "v1.AAcOFRwjKjE4P0ZNmGAHfFbjO5n1zXIKKM75VEziH0ZlEVpXRp6LY2d-6zIRKRrSH34wZ7dhd8ga-i7CFuLcyV-PTsd45Id5talShD37CiYXiCYtJX3qDy4MOGb2V5wKlLZJ"
    assertEquals(
      DomainList(1_760_000_000, listOf("orvane-a.example", "orvane-b.example")),
      DomainRecords.open(fromTool, NAME, KEY),
    )
  }

  @Test
  fun dnsAnswersAreReadWithCompressedNamesAndSplitTexts() {
    val long = "x".repeat(600)
    assertEquals(listOf("first", long), DnsMessage.txtAnswers(answer(NAME, "first", long)))
    for (broken in listOf(answer(NAME, "x", rcode = 3), answer(NAME, "first").copyOf(40), DnsMessage.txtQuery(NAME))) {
      try {
        DnsMessage.txtAnswers(broken)
        throw AssertionError("a broken answer was read")
      } catch (expected: IOException) {
      }
    }
    val query = DnsMessage.txtQuery("_d.example.org")
    assertEquals(listOf(2, 'd'.code, 7), listOf(query[12].toInt(), query[14].toInt(), query[15].toInt()))
  }

  @Test
  fun theFirstGenuineAnswerWinsOverForgedOnes() {
    val asked = mutableListOf<String>()
    val outcome = lookup({ resolver, query, timeout ->
      synchronized(asked) { asked += resolver }
      assertTrue(timeout <= 5000)
      assertEquals(DnsMessage.txtQuery(NAME).toList(), query.toList())
      if (resolver.contains("a.example")) answer(NAME, sealed(listOf("forged.example"), key = OTHER_KEY))
      else answer(NAME, "unrelated text", sealed(listOf("old.example"), 1), sealed(listOf("new.example"), 2))
    })
    assertEquals("new.example", outcome.found)
    assertEquals(1, outcome.calls)
    assertEquals(2, asked.size)
  }

  @Test
  fun everyResolverFailingOrNoSettingsOrABadKeyRejects() {
    val down = lookup({ _, _, _ -> throw IOException("unreachable") })
    assertEquals(DomainLookup.NO_ANSWER, down.failed)
    assertEquals(1, down.calls)

    val tampered = lookup({ _, _, _ -> answer(NAME, sealed(listOf("a.example"), key = OTHER_KEY)) })
    assertEquals(DomainLookup.NO_ANSWER, tampered.failed)

    assertEquals(DomainLookup.NO_NAMES, lookup({ _, _, _ -> ByteArray(0) }, names = listOf(" ")).failed)
    assertEquals(DomainRecords.BAD_KEY, lookup({ _, _, _ -> ByteArray(0) }, key = "short").failed)
  }

  @Test
  fun aLookupThatHangsRejectsAtTheTimeLimitAndLateAnswersAreIgnored() {
    val queued = ManualExecutor()
    val timers = ManualScheduler()
    val outcome = lookup({ _, _, _ -> answer(NAME, sealed(listOf("late.example"))) }, executor = queued, scheduler = timers)
    assertEquals(DomainLookup.LIMIT_MS, timers.timers.single().delayMs)
    assertEquals(0, outcome.calls)
    timers.fireAll()
    assertEquals(DomainLookup.TIMED_OUT, outcome.failed)
    queued.runAll()
    assertNull(outcome.found)
    assertEquals(1, outcome.calls)

    // An answer in time cancels the timer.
    val timely = ManualScheduler()
    lookup({ _, _, _ -> answer(NAME, sealed(listOf("a.example"))) }, scheduler = timely)
    assertEquals(0, timely.live)
  }

  @Test
  fun base64UrlRoundTrips() {
    for (size in 0..20) {
      val bytes = ByteArray(size) { (it * 37 + 250).toByte() }
      assertEquals(bytes.toList(), Base64Url.decode(Base64Url.encode(bytes)).toList())
    }
    assertEquals("-_8", Base64Url.encode(byteArrayOf(0xfb.toByte(), 0xff.toByte())))
  }
}
