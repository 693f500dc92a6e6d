package app.orvane.engine.core

import java.io.BufferedReader
import java.io.InputStream
import java.io.InputStreamReader
import java.net.HttpURLConnection
import java.net.URL
import java.util.Locale
import org.json.JSONException
import org.json.JSONObject

/** Upload and download rates in bytes per second. */
data class Rates(val up: Long, val down: Long)

/** The running tunnel's traffic, from its controller's "/traffic" stream (one JSON line a second). */
object TrafficLines {
  /** Null for a blank line, a line that is not JSON, or one without numeric rates. */
  fun parse(line: String): Rates? {
    if (line.isBlank()) return null
    return try {
      val json = JSONObject(line)
      val up = json.opt("up") as? Number ?: return null
      val down = json.opt("down") as? Number ?: return null
      Rates(up.toLong().coerceAtLeast(0), down.toLong().coerceAtLeast(0))
    } catch (error: JSONException) {
      null
    }
  }

  /** Reads lines until the stream ends or [keepGoing] says no; each reading goes to [onRates]. */
  fun read(input: InputStream, keepGoing: () -> Boolean, onRates: (Rates) -> Unit) {
    BufferedReader(InputStreamReader(input, Charsets.UTF_8)).use { reader ->
      while (keepGoing()) {
        val line = reader.readLine() ?: return
        parse(line)?.let(onRates)
      }
    }
  }

  /** The rate as the app shows it: "1023 B/s", "1.3 KB/s", "1.5 MB/s". */
  fun format(bytesPerSecond: Long): String = when {
    bytesPerSecond < 1024 -> "$bytesPerSecond B/s"
    bytesPerSecond < 1048576 -> "${tenths(bytesPerSecond, 1024)} KB/s"
    else -> "${tenths(bytesPerSecond, 1048576)} MB/s"
  }

  // A tie goes up, in whole numbers so no binary fraction moves it.
  private fun tenths(value: Long, unit: Long): String {
    val scaled = (value * 20 + unit) / (2 * unit)
    return String.format(Locale.ROOT, "%d.%d", scaled / 10, scaled % 10)
  }
}

/**
 * Follows the controller's traffic stream on its own thread while the tunnel runs, reopening
 * it after a failure. The secret goes only to 127.0.0.1 and is never logged.
 */
class TrafficFollower(
  private val controller: Controller,
  private val onRates: (Rates) -> Unit,
  private val retryMs: Long = 2000,
) {
  @Volatile private var running = true
  @Volatile private var connection: HttpURLConnection? = null
  private val thread = Thread({ loop() }, "orvane-traffic").apply { isDaemon = true }

  fun start() = thread.start()

  fun stop() {
    running = false
    connection?.disconnect()
    thread.interrupt()
  }

  private fun loop() {
    while (running) {
      try {
        val open = URL(controller.trafficUrl).openConnection() as HttpURLConnection
        connection = open
        open.connectTimeout = 3000
        open.readTimeout = 5000
        open.setRequestProperty("Authorization", "Bearer ${controller.secret}")
        if (open.responseCode == 200) {
          TrafficLines.read(open.inputStream, { running }, onRates)
        }
        open.disconnect()
      } catch (error: Exception) {
        // The controller is not up yet or went away; try again shortly.
      }
      if (!running) return
      try {
        Thread.sleep(retryMs)
      } catch (error: InterruptedException) {
        return
      }
    }
  }
}
