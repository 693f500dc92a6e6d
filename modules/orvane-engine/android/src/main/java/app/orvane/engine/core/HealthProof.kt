package app.orvane.engine.core

import java.net.HttpURLConnection
import java.net.URL
import java.net.URLEncoder
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/** One proof of the running tunnel: true when traffic passed through it. */
fun interface TunnelProver {
  fun prove(config: String): Boolean
}

/**
 * The proof that traffic passes through the engine: the controller's delay test of the
 * selected outbound against the configuration's test address, within the deadline. The
 * secret goes only to the controller on 127.0.0.1 and is never logged.
 */
object HealthProof {
  /** What a configuration's proof asks: the controller, the outbound, the address. */
  data class Target(val controller: Controller, val outbound: String, val url: String) {
    override fun toString() = "Target(port=${controller.port}, outbound=$outbound, url=$url)"
  }

  private val GROUPS = setOf("selector", "urltest")

  /**
   * The proof a configuration allows: its controller, the outbound its route ends in when that
   * is a group (else its first selector, else its first URL test), and the address its URL test
   * asks. Null without a controller, a group or a test address.
   */
  fun target(config: String): Target? {
    val json = try {
      JSONTokener(config).nextValue() as? JSONObject
    } catch (error: JSONException) {
      null
    } ?: return null
    val controller = ConfigCheck.controller(config) ?: return null
    val outbounds = json.optJSONArray("outbounds") ?: return null
    val groups = (0 until outbounds.length()).mapNotNull { outbounds.optJSONObject(it) }
      .filter { it.optString("type") in GROUPS && it.optString("tag").isNotBlank() }
    val final = json.optJSONObject("route")?.optString("final", "").orEmpty()
    val outbound = groups.firstOrNull { it.optString("tag") == final }
      ?: groups.firstOrNull { it.optString("type") == "selector" }
      ?: groups.firstOrNull()
      ?: return null
    val url = groups.filter { it.optString("type") == "urltest" }
      .map { it.optString("url", "").trim() }
      .firstOrNull { it.startsWith("http://", ignoreCase = true) || it.startsWith("https://", ignoreCase = true) }
      ?: return null
    return Target(controller, outbound.getString("tag"), url)
  }

  /**
   * The controller's delay-test address. The engine's controller replaces a test address
   * written "http://" with a public default of its own; written "HTTP://" (the scheme is the
   * same to every parser) it keeps the configuration's own address, so the proof never
   * leaves for an address the configuration does not name.
   */
  fun delayUrl(target: Target, deadlineMs: Long): String {
    val url = if (target.url.startsWith("http://", ignoreCase = true)) "HTTP://" + target.url.substring(7) else target.url
    val tag = URLEncoder.encode(target.outbound, "UTF-8").replace("+", "%20")
    return "http://127.0.0.1:${target.controller.port}/proxies/$tag/delay" +
      "?url=${URLEncoder.encode(url, "UTF-8")}&timeout=$deadlineMs"
  }

  /** The controller's answer to a delay test: a passed test names its delay. */
  fun passed(status: Int, body: String): Boolean {
    if (status != 200) return false
    return try {
      (JSONObject(body).opt("delay") as? Number)?.toLong()?.let { it > 0 } ?: false
    } catch (error: JSONException) {
      false
    }
  }

  /** Runs the proof of [config] now, blocking the caller for at most the deadline and a little. */
  fun prove(config: String, deadlineMs: Long = HealthWatch.PROOF_DEADLINE_MS): Boolean {
    val target = target(config) ?: return false
    val connection = URL(delayUrl(target, deadlineMs)).openConnection() as HttpURLConnection
    return try {
      connection.connectTimeout = 2000
      connection.readTimeout = (deadlineMs + 2000).toInt()
      connection.setRequestProperty("Authorization", "Bearer ${target.controller.secret}")
      val status = connection.responseCode
      val stream = if (status in 200..299) connection.inputStream else connection.errorStream
      val body = stream?.use { it.readBytes().toString(Charsets.UTF_8) } ?: ""
      passed(status, body)
    } catch (error: Exception) {
      false
    } finally {
      connection.disconnect()
    }
  }
}
