package app.orvane.engine.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.net.HttpURLConnection
import java.net.URL
import java.security.GeneralSecurityException
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import javax.crypto.Cipher
import javax.crypto.spec.GCMParameterSpec
import javax.crypto.spec.SecretKeySpec
import org.json.JSONException
import org.json.JSONObject

// How the engine learns the service's current domains when the service's API cannot be
// reached: the service publishes its domain list as DNS TXT records under names fixed at
// build time, and the engine asks for them over DNS-over-HTTPS through several public
// resolvers at once, so neither a blocked resolver nor a poisoned plain DNS answer stops it.
//
// A record is "v1." followed by base64url(nonce[12] | AES-256-GCM ciphertext and tag), sealed
// with the 32-character access key and the record's own name as associated data. AES-GCM
// rather than an HMAC: the record is public, and a list published in the clear would tell a
// censor the new domains before any phone uses them; GCM hides them and authenticates them in
// one step, so a resolver that forges, alters or moves an answer to another name is refused.
// The sealed text is JSON: {"issued": <unix seconds>, "domains": ["example.com", ...]}.

/** A DNS message with one TXT question, and the TXT texts of an answer. */
object DnsMessage {
  const val TYPE_TXT = 16

  fun txtQuery(name: String): ByteArray {
    val out = ByteArrayOutputStream()
    // Id 0, as DNS-over-HTTPS asks, so resolvers' caches can share answers; recursion desired.
    out.write(byteArrayOf(0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0))
    for (label in name.trimEnd('.').split('.')) {
      val bytes = label.toByteArray(Charsets.US_ASCII)
      require(bytes.isNotEmpty() && bytes.size < 64) { "bad label in a record name" }
      out.write(bytes.size)
      out.write(bytes)
    }
    out.write(byteArrayOf(0, 0, TYPE_TXT.toByte(), 0, 1))
    return out.toByteArray()
  }

  /** The text of each TXT record in the answer section (a record's strings joined). */
  fun txtAnswers(message: ByteArray): List<String> {
    val reader = Reader(message)
    reader.skip(2)
    val flags = reader.u16()
    if (flags and 0x8000 == 0) throw IOException("not a DNS answer")
    if (flags and 0x000f != 0) throw IOException("DNS error ${flags and 0x000f}")
    val questions = reader.u16()
    val answers = reader.u16()
    reader.skip(4)
    repeat(questions) {
      reader.name()
      reader.skip(4)
    }
    val texts = mutableListOf<String>()
    repeat(answers) {
      reader.name()
      val type = reader.u16()
      reader.skip(6)
      val length = reader.u16()
      val end = reader.position + length
      if (end > message.size) throw IOException("truncated DNS answer")
      if (type == TYPE_TXT) {
        val text = StringBuilder()
        while (reader.position < end) {
          val size = reader.u8()
          if (reader.position + size > end) throw IOException("truncated TXT record")
          text.append(String(message, reader.position, size, Charsets.UTF_8))
          reader.position += size
        }
        texts += text.toString()
      }
      reader.position = end
    }
    return texts
  }

  private class Reader(private val bytes: ByteArray) {
    var position = 0

    fun u8(): Int {
      if (position >= bytes.size) throw IOException("truncated DNS message")
      return bytes[position++].toInt() and 0xff
    }

    fun u16() = (u8() shl 8) or u8()

    fun skip(count: Int) {
      if (position + count > bytes.size) throw IOException("truncated DNS message")
      position += count
    }

    /** Skips a name, compressed or not. */
    fun name() {
      var steps = 0
      while (true) {
        if (++steps > 128) throw IOException("DNS name too long")
        val length = u8()
        when {
          length == 0 -> return
          length and 0xc0 == 0xc0 -> {
            u8()
            return
          }
          else -> skip(length)
        }
      }
    }
  }
}

/** The authenticated domain list of one record. */
data class DomainList(val issued: Long, val domains: List<String>)

object DomainRecords {
  private const val PREFIX = "v1."
  private const val NONCE = 12
  private const val TAG_BITS = 128
  private val KEY_SHAPE = Regex("^[A-Za-z0-9]{32}$")

  const val BAD_KEY = "The domain-list key is not valid"

  fun validKey(key: String) = KEY_SHAPE.matches(key)

  /** The list in [record], or null when it is not a genuine record for [name] under [key]. */
  fun open(record: String, name: String, key: String): DomainList? {
    if (!validKey(key) || !record.startsWith(PREFIX)) return null
    val sealed = try {
      Base64Url.decode(record.substring(PREFIX.length).trim())
    } catch (error: IllegalArgumentException) {
      return null
    }
    if (sealed.size <= NONCE + TAG_BITS / 8) return null
    val plain = try {
      val cipher = Cipher.getInstance("AES/GCM/NoPadding")
      cipher.init(Cipher.DECRYPT_MODE, secret(key), GCMParameterSpec(TAG_BITS, sealed, 0, NONCE))
      cipher.updateAAD(canonical(name).toByteArray(Charsets.UTF_8))
      cipher.doFinal(sealed, NONCE, sealed.size - NONCE)
    } catch (error: GeneralSecurityException) {
      return null
    }
    return try {
      val json = JSONObject(String(plain, Charsets.UTF_8))
      val list = json.getJSONArray("domains")
      val domains = (0 until list.length()).map { list.get(it) as? String ?: return null }
      // The app splits the text at ","; a name holding one would become two.
      if (domains.any { it.contains(',') }) return null
      DomainList(json.optLong("issued", 0), domains)
    } catch (error: JSONException) {
      null
    }
  }

  /** Seals [list] for [name]; the service's publishing tool does the same. */
  fun seal(list: DomainList, name: String, key: String, nonce: ByteArray): String {
    require(validKey(key) && nonce.size == NONCE)
    val json = JSONObject().put("issued", list.issued).put("domains", org.json.JSONArray(list.domains))
    val cipher = Cipher.getInstance("AES/GCM/NoPadding")
    cipher.init(Cipher.ENCRYPT_MODE, secret(key), GCMParameterSpec(TAG_BITS, nonce))
    cipher.updateAAD(canonical(name).toByteArray(Charsets.UTF_8))
    val sealed = nonce + cipher.doFinal(json.toString().toByteArray(Charsets.UTF_8))
    return PREFIX + Base64Url.encode(sealed)
  }

  private fun secret(key: String) = SecretKeySpec(key.toByteArray(Charsets.US_ASCII), "AES")

  private fun canonical(name: String) = name.trimEnd('.').lowercase()
}

/** Sends one DNS message to a DNS-over-HTTPS resolver and returns the answer message. */
fun interface DohTransport {
  fun exchange(resolver: String, query: ByteArray, timeoutMs: Int): ByteArray
}

/** RFC 8484 GET through the system's HTTPS stack. */
object HttpsDohTransport : DohTransport {
  private const val MAX_ANSWER = 64 * 1024

  override fun exchange(resolver: String, query: ByteArray, timeoutMs: Int): ByteArray {
    val encoded = Base64Url.encode(query)
    val separator = if (resolver.contains('?')) '&' else '?'
    val url = URL("$resolver${separator}dns=$encoded")
    if (url.protocol != "https") throw IOException("resolvers are reached over https only")
    val connection = url.openConnection() as HttpURLConnection
    try {
      connection.connectTimeout = timeoutMs
      connection.readTimeout = timeoutMs
      connection.instanceFollowRedirects = false
      connection.setRequestProperty("Accept", "application/dns-message")
      if (connection.responseCode != 200) throw IOException("resolver answered ${connection.responseCode}")
      connection.inputStream.use { input ->
        val out = ByteArrayOutputStream()
        val buffer = ByteArray(4096)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          out.write(buffer, 0, read)
          if (out.size() > MAX_ANSWER) throw IOException("answer too large")
        }
        return out.toByteArray()
      }
    } finally {
      connection.disconnect()
    }
  }
}

/**
 * Asks every resolver for every record name at once; the first genuine answer wins. The whole
 * lookup is bounded by [limitMs]: it then fails, as it fails at once when every query has
 * failed. The key is only used to open answers and never appears in a message.
 */
class DomainLookup(
  private val names: List<String>,
  private val resolvers: List<String>,
  private val transport: DohTransport,
  private val executor: Executor,
  private val scheduler: Scheduler,
  private val limitMs: Long = LIMIT_MS,
) {
  companion object {
    const val LIMIT_MS = 5000L
    const val NO_NAMES = "No domain records are set for this build"
    const val NO_ANSWER = "No resolver gave a valid domain list"
    const val TIMED_OUT = "The domain list did not arrive within 5 seconds"

    val DEFAULT_RESOLVERS = listOf(
      "https://cloudflare-dns.com/dns-query",
      "https://dns.google/dns-query",
      "https://dns.quad9.net/dns-query",
    )
  }

  /** Calls exactly one of [found] (the names joined by ",") or [failed], once. */
  fun lookup(key: String, found: (String) -> Unit, failed: (String) -> Unit) {
    if (!DomainRecords.validKey(key)) return failed(DomainRecords.BAD_KEY)
    val recordNames = names.map { it.trim() }.filter { it.isNotEmpty() }
    if (recordNames.isEmpty() || resolvers.isEmpty()) return failed(NO_NAMES)

    val over = AtomicBoolean(false)
    val remaining = AtomicInteger(recordNames.size * resolvers.size)
    var timer: Cancellable? = null
    fun finish(outcome: () -> Unit) {
      if (!over.compareAndSet(false, true)) return
      timer?.cancel()
      outcome()
    }
    timer = scheduler.schedule(limitMs) { finish { failed(TIMED_OUT) } }
    if (over.get()) timer.cancel()
    for (resolver in resolvers) {
      for (name in recordNames) {
        executor.execute {
          val list = if (over.get()) null else ask(resolver, name, key)
          if (list != null) {
            finish { found(list.domains.joinToString(",")) }
          } else if (remaining.decrementAndGet() == 0) {
            finish { failed(NO_ANSWER) }
          }
        }
      }
    }
  }

  private fun ask(resolver: String, name: String, key: String): DomainList? =
    try {
      val answer = transport.exchange(resolver, DnsMessage.txtQuery(name), limitMs.toInt())
      DnsMessage.txtAnswers(answer)
        .mapNotNull { DomainRecords.open(it, name, key) }
        .maxByOrNull { it.issued }
    } catch (error: Exception) {
      null
    }
}

/** Base64 with the URL alphabet and no padding (java.util.Base64 needs a newer Android). */
object Base64Url {
  private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"

  fun encode(bytes: ByteArray): String {
    val out = StringBuilder((bytes.size * 4 + 2) / 3)
    var i = 0
    while (i < bytes.size) {
      val b0 = bytes[i].toInt() and 0xff
      val b1 = if (i + 1 < bytes.size) bytes[i + 1].toInt() and 0xff else 0
      val b2 = if (i + 2 < bytes.size) bytes[i + 2].toInt() and 0xff else 0
      out.append(ALPHABET[b0 shr 2])
      out.append(ALPHABET[((b0 and 3) shl 4) or (b1 shr 4)])
      if (i + 1 < bytes.size) out.append(ALPHABET[((b1 and 15) shl 2) or (b2 shr 6)])
      if (i + 2 < bytes.size) out.append(ALPHABET[b2 and 63])
      i += 3
    }
    return out.toString()
  }

  /** Accepts padding; throws IllegalArgumentException on any other character. */
  fun decode(text: String): ByteArray {
    val clean = text.trimEnd('=')
    if (clean.length % 4 == 1) throw IllegalArgumentException("bad base64 length")
    val out = ByteArrayOutputStream(clean.length * 3 / 4)
    var buffer = 0
    var bits = 0
    for (char in clean) {
      val value = ALPHABET.indexOf(char)
      if (value < 0) throw IllegalArgumentException("bad base64 character")
      buffer = (buffer shl 6) or value
      bits += 6
      if (bits >= 8) {
        bits -= 8
        out.write((buffer shr bits) and 0xff)
      }
    }
    return out.toByteArray()
  }
}
