package app.orvane.engine.core

import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import org.json.JSONTokener

/**
 * What a configuration may do on the phone, checked before every start (the app's, the tile's
 * and the system's own): the controller answers on 127.0.0.1 only and asks a secret of at least
 * 128 bits, nothing else but the VPN interface listens beyond loopback, and the engine's files
 * stay inside its working folder. Every app on the phone can reach 127.0.0.1, and a controller
 * without a secret shows every connection. The app makes its configurations so; this check
 * refuses one that reaches the engine otherwise.
 */
object ConfigSafety {
  const val REFUSED = "The configuration is refused"

  /** Shortest controller secret: 32 characters (128 bits as the app's hexadecimal digits). */
  const val MIN_SECRET_CHARS = 32

  /** Null when [text] may run with [workingPath] as the engine's working folder; else why not. */
  fun refusal(text: String, workingPath: String): String? {
    val config = try {
      JSONTokener(text).nextValue() as? JSONObject
    } catch (error: JSONException) {
      null
    } ?: return null // the shape check answers for that
    val reason = controllerProblem(config) ?: listenerProblem(config) ?: pathProblem(config, workingPath)
    return reason?.let { "$REFUSED: $it" }
  }

  private fun controllerProblem(config: JSONObject): String? {
    val api = config.optJSONObject("experimental")?.optJSONObject("clash_api") ?: return null
    val address = api.opt("external_controller")
    if (address == null || address == JSONObject.NULL || address == "") return null
    if (address !is String || hostOf(address) != LOOPBACK) {
      return "the controller must listen on $LOOPBACK"
    }
    val secret = api.opt("secret") as? String ?: ""
    if (secret.length < MIN_SECRET_CHARS) return "the controller needs a secret of at least 128 bits"
    return null
  }

  private fun listenerProblem(config: JSONObject): String? {
    val listeners = objects(config.optJSONArray("inbounds")) + objects(config.optJSONArray("services"))
    for (listener in listeners) {
      if (listener.optString("type") == "tun") continue
      if (!isLoopback(listener.opt("listen"))) {
        return "the ${listener.optString("type")} listener \"${listener.optString("tag")}\" must listen on loopback"
      }
    }
    val experimental = config.optJSONObject("experimental")
    for (name in listOf("debug", "v2ray_api")) {
      val listen = experimental?.optJSONObject(name)?.opt("listen") as? String ?: continue
      if (listen.isNotEmpty() && !isLoopback(hostOf(listen))) return "the $name server must listen on loopback"
    }
    return null
  }

  private fun pathProblem(config: JSONObject, workingPath: String): String? {
    val experimental = config.optJSONObject("experimental")
    val named = mutableListOf(
      "log.output" to config.optJSONObject("log")?.opt("output"),
      "cache_file.path" to experimental?.optJSONObject("cache_file")?.opt("path"),
      "clash_api.external_ui" to experimental?.optJSONObject("clash_api")?.opt("external_ui"),
    )
    objects(config.optJSONObject("route")?.optJSONArray("rule_set")).forEachIndexed { i, ruleSet ->
      named.add("route.rule_set[$i].path" to ruleSet.opt("path"))
    }
    objects(config.optJSONObject("dns")?.optJSONArray("servers")).forEachIndexed { i, server ->
      if (server.optString("type") == "hosts") named.add("dns.servers[$i].path" to server.opt("path"))
    }
    for ((where, value) in named) {
      if (!pathsInside(value, workingPath)) return "$where lies outside the engine's working folder"
    }
    return nestedPathProblem(config, "", workingPath)
  }

  /** Members anywhere that name files: `..._path`, `data_directory`, `state_directory`. */
  private fun nestedPathProblem(value: Any?, where: String, workingPath: String): String? {
    when (value) {
      is JSONArray -> for (i in 0 until value.length()) {
        nestedPathProblem(value.opt(i), "$where[$i]", workingPath)?.let { return it }
      }
      is JSONObject -> for (key in value.keys()) {
        val at = if (where.isEmpty()) key else "$where.$key"
        val member = value.opt(key)
        if (isPathMember(key)) {
          if (!pathsInside(member, workingPath)) return "$at lies outside the engine's working folder"
        } else {
          nestedPathProblem(member, at, workingPath)?.let { return it }
        }
      }
    }
    return null
  }

  // Rules match processes by their paths; those are no files the engine opens.
  private fun isPathMember(key: String) =
    !key.startsWith("process_path") &&
      (key.endsWith("_path") || key == "data_directory" || key == "state_directory")

  private fun pathsInside(value: Any?, workingPath: String): Boolean =
    when (value) {
      null, JSONObject.NULL -> true
      is String -> staysInside(value, workingPath)
      is JSONArray -> (0 until value.length()).all { pathsInside(value.opt(it), workingPath) }
      else -> false
    }

  /** A relative path without "..", which the engine resolves in its working folder, or one below it. */
  fun staysInside(path: String, workingPath: String): Boolean {
    if (path.isEmpty()) return true
    if (path.contains('\u0000') || path.split('/').contains("..")) return false
    if (!path.startsWith("/")) return true
    val base = workingPath.trimEnd('/')
    return base.isNotEmpty() && (path == base || path.startsWith("$base/"))
  }

  /** 127.0.0.0/8 or ::1, as listen addresses are written. */
  fun isLoopback(address: Any?): Boolean {
    if (address !is String) return false
    if (address == "::1") return true
    val parts = address.split('.')
    return parts.size == 4 && parts[0] == "127" &&
      parts.all { part -> part.length in 1..3 && part.all { it in '0'..'9' } && part.toInt() <= 255 }
  }

  /** The host of "host:port" ("[::1]:9090" gives "::1"); the whole text without a port. */
  private fun hostOf(address: String): String {
    val trimmed = address.trim()
    val host = if (trimmed.contains(':')) trimmed.substringBeforeLast(':') else trimmed
    return host.removePrefix("[").removeSuffix("]")
  }

  private fun objects(array: JSONArray?): List<JSONObject> =
    if (array == null) emptyList() else (0 until array.length()).mapNotNull { array.optJSONObject(it) }

  private const val LOOPBACK = "127.0.0.1"
}
