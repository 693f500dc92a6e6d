package app.orvane.engine.core

/**
 * The phone's trusted root certificates as the tunnel library takes them: PEM texts. Only
 * the system's store counts ("system:" entries of the phone's CA store, which leaves out
 * the roots the user switched off and, on Android 14 and later, follows the roots updated
 * since the factory image); certificates a user added ("user:") are left out, as the
 * tunnel's own connections do not trust them.
 */
object TrustRoots {
  private const val SYSTEM = "system:"
  private const val LINE = 64
  private val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray()

  /** PEM texts of the system's entries among [entries] (alias and DER bytes), in their order. */
  fun pem(entries: List<Pair<String, ByteArray>>): List<String> =
    entries.filter { (alias, der) -> alias.startsWith(SYSTEM) && der.isNotEmpty() }.map { (_, der) -> certificate(der) }

  fun certificate(der: ByteArray): String {
    val body = base64(der).chunked(LINE).joinToString("\n")
    return "-----BEGIN CERTIFICATE-----\n$body\n-----END CERTIFICATE-----\n"
  }

  private fun base64(bytes: ByteArray): String {
    val out = StringBuilder((bytes.size + 2) / 3 * 4)
    var index = 0
    while (index < bytes.size) {
      val left = bytes.size - index
      val b0 = bytes[index].toInt() and 0xff
      val b1 = if (left > 1) bytes[index + 1].toInt() and 0xff else 0
      val b2 = if (left > 2) bytes[index + 2].toInt() and 0xff else 0
      out.append(ALPHABET[b0 shr 2])
      out.append(ALPHABET[((b0 and 0x03) shl 4) or (b1 shr 4)])
      out.append(if (left > 1) ALPHABET[((b1 and 0x0f) shl 2) or (b2 shr 6)] else '=')
      out.append(if (left > 2) ALPHABET[b2 and 0x3f] else '=')
      index += 3
    }
    return out.toString()
  }
}
