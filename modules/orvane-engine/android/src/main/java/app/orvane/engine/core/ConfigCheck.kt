package app.orvane.engine.core

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** What the core and the service read from a configuration text before the library sees it. */
object ConfigCheck {
  const val EMPTY = "The configuration is empty"
  const val NOT_OBJECT = "The configuration is not a JSON object"

  /** Null when [text] is one JSON object and nothing else; otherwise the error text. */
  fun objectError(text: String): String? {
    if (text.isBlank()) return EMPTY
    return try {
      val tokener = JSONTokener(text)
      val value = tokener.nextValue()
      when {
        value !is JSONObject -> NOT_OBJECT
        tokener.nextClean() != 0.toChar() -> "$NOT_OBJECT: text follows the object"
        else -> null
      }
    } catch (error: JSONException) {
      "$NOT_OBJECT: ${error.message ?: "it does not parse"}"
    }
  }

  private fun parse(text: String): JSONObject? =
    try {
      JSONTokener(text).nextValue() as? JSONObject
    } catch (error: JSONException) {
      null
    }

  /**
   * Where the running tunnel's controller listens, always on this phone's loopback address:
   * its secret never travels anywhere else. Null without a usable port.
   */
  fun controller(text: String): Controller? {
    val api = parse(text)?.optJSONObject("experimental")?.optJSONObject("clash_api") ?: return null
    val address = api.optString("external_controller", "").trim()
    val port = address.substringAfterLast(':', "").toIntOrNull() ?: return null
    if (port !in 1..65535) return null
    return Controller(port, api.optString("secret", ""))
  }

  /**
   * The location a configuration connects to, for the notification: the tag of its first
   * outbound that is a real server (not a group, direct, block or DNS outbound).
   */
  fun locationName(text: String): String? {
    val outbounds: JSONArray = parse(text)?.optJSONArray("outbounds") ?: return null
    for (i in 0 until outbounds.length()) {
      val outbound = outbounds.optJSONObject(i) ?: continue
      if (outbound.optString("type", "") in NOT_A_SERVER) continue
      val tag = outbound.optString("tag", "").trim()
      if (tag.isNotEmpty()) return tag
    }
    return null
  }

  private val NOT_A_SERVER = setOf("", "selector", "urltest", "direct", "block", "dns")
}

/** The controller of a running tunnel, reached on 127.0.0.1. */
data class Controller(val port: Int, val secret: String) {
  val trafficUrl: String get() = "http://127.0.0.1:$port/traffic"

  override fun toString() = "Controller(port=$port)"
}
