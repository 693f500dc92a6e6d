package app.orvane.engine.core

import java.io.File
import java.io.IOException
import java.util.concurrent.Executor
import org.json.JSONObject

/** How the Quick Settings tile looks for an engine status word. */
enum class TileLook { ACTIVE, INACTIVE, UNAVAILABLE }

/**
 * What the app last said about its user: signed in, the privacy policy agreed to, and a
 * digest of the user's choice (account, location while enabled, routing mode, apps that
 * bypass the VPN); null when there is none.
 */
data class TileFacts(val signedIn: Boolean, val consent: Boolean, val choice: String? = null) {
  companion object {
    /** The app's record; a member missing or of another type counts as no (no choice). */
    fun fromApp(values: Map<String, Any?>): TileFacts =
      TileFacts(values["signedIn"] == true, values["consent"] == true, values["choice"] as? String)
  }
}

/** The configuration kept for starts without the app, and the choice digest it was accepted under. */
data class KeptTunnel(val config: String, val choice: String?)

/** What a tap on the tile does. */
sealed class TileTap {
  /** Start the last accepted configuration. */
  class Start(val config: String) : TileTap()

  object Stop : TileTap()

  /** The app has to ask first (sign-in, consent, a location): open it on its main screen. */
  object OpenApp : TileTap()

  /** A change is under way: the tap waits for it. */
  object Wait : TileTap()
}

object QuickTile {
  fun look(status: String): TileLook =
    when (status) {
      EngineStatus.STARTED -> TileLook.ACTIVE
      EngineStatus.STOPPED -> TileLook.INACTIVE
      else -> TileLook.UNAVAILABLE
    }

  /**
   * A tap: while connected it disconnects; while stopped it starts the last accepted
   * configuration only when the app has said the user is signed in and agreed, the user's
   * choice is still the one that configuration was accepted under, and the system has
   * granted the VPN permission (the tile cannot show the dialog); otherwise the app opens.
   */
  fun tap(status: String, facts: TileFacts?, kept: KeptTunnel?, vpnPermitted: Boolean): TileTap =
    when (look(status)) {
      TileLook.ACTIVE -> TileTap.Stop
      TileLook.UNAVAILABLE -> TileTap.Wait
      TileLook.INACTIVE ->
        if (facts != null && facts.signedIn && facts.consent && vpnPermitted && kept != null &&
          facts.choice != null && kept.choice == facts.choice && ConfigCheck.objectError(kept.config) == null
        ) TileTap.Start(kept.config) else TileTap.OpenApp
    }

  /** The tile's second line: the location of the configuration it runs or would start. */
  fun subtitle(storedConfig: String?): String? = storedConfig?.let { ConfigCheck.locationName(it) }
}

/**
 * The tile's second line between its refreshes. Reading it means reading and parsing the kept
 * configuration, server credentials included, so it happens on [background], never on the
 * caller's thread, and only when the panel opens ([forget]) and when the engine's status word
 * changes (a start or a reload keeps its configuration before the word changes); the refresh
 * every second while the panel is open takes the line kept.
 */
class TileSubtitle(private val read: () -> String?, private val background: Executor) {
  @Volatile private var line: String? = null
  // The status word the last read was asked for; on the caller's thread only.
  private var readFor: String? = null

  /** The line now; asks for a new read when [status] is not the one of the last. [changed] hears a new line, on [background]. */
  fun current(status: String, changed: () -> Unit): String? {
    if (status != readFor) {
      readFor = status
      background.execute {
        val fresh = try {
          read()
        } catch (error: Exception) {
          null
        }
        if (fresh != line) {
          line = fresh
          changed()
        }
      }
    }
    return line
  }

  /** The next [current] reads again, whatever the status word. */
  fun forget() {
    readFor = null
  }
}

/** The facts the app hands over for the tile, kept in one small file of the no-backup directory. */
class TileFactsFile(private val directory: File, name: String = "tile-facts.json") {
  private val file = File(directory, name)

  fun write(facts: TileFacts) {
    val json = JSONObject().put("signedIn", facts.signedIn).put("consent", facts.consent)
    facts.choice?.let { json.put("choice", it) }
    replaceText(directory, file, json.toString())
  }

  /** The facts last written; null when none were, or the file is not what this class writes. */
  fun read(): TileFacts? =
    try {
      val json = JSONObject(file.readText(Charsets.UTF_8))
      val signedIn = json.get("signedIn")
      val consent = json.get("consent")
      val choice = if (json.has("choice")) json.get("choice") else null
      if (signedIn is Boolean && consent is Boolean && (choice == null || choice is String)) {
        TileFacts(signedIn, consent, choice as String?)
      } else {
        null
      }
    } catch (error: Exception) {
      null
    }
}

/** Replaces [file] with [text] in one step: a reader sees the old text or the new one. */
private fun replaceText(directory: File, file: File, text: String) {
  if (!directory.isDirectory && !directory.mkdirs()) throw IOException("cannot create ${directory.name}")
  val scratch = File(directory, "${file.name}.new")
  scratch.writeText(text, Charsets.UTF_8)
  if (!scratch.renameTo(file)) throw IOException("cannot replace ${file.name}")
}

/**
 * The last accepted configuration as the phone keeps it for starts without the app (the
 * tile, always-on), beside the choice digest the app had told when it was accepted. The app
 * tells a new digest as soon as the user's choice changes, well before the connect that
 * follows has its configuration; should a start be accepted first, the configuration keeps
 * the older digest and the tile opens the app instead of starting it. Told that the user is
 * signed out, the configuration goes (it holds the account's server credentials).
 */
class KeptConfig(private val directory: File) : ConfigStore {
  private val config = ConfigFile(directory)
  private val facts = TileFactsFile(directory)
  private val stamp = File(directory, "tunnel-config.choice")

  override fun write(config: String) {
    synchronized(LOCK) {
      // Without its digest a configuration is never the one the tile may start.
      deleteOrFail(stamp)
      this.config.write(config)
      facts.read()?.takeIf { it.signedIn }?.choice?.let { replaceText(directory, stamp, it) }
    }
  }

  override fun read(): String? = synchronized(LOCK) { config.read() }

  /** The kept configuration with its digest; null when none is kept. */
  fun kept(): KeptTunnel? =
    synchronized(LOCK) {
      val text = config.read() ?: return null
      val choice = try {
        if (stamp.isFile) stamp.readText(Charsets.UTF_8) else null
      } catch (error: IOException) {
        null
      }
      KeptTunnel(text, choice)
    }

  /** What the app says about its user; signed out, the kept configuration and its digest go. */
  fun tell(told: TileFacts) {
    synchronized(LOCK) {
      facts.write(told)
      if (!told.signedIn) {
        deleteOrFail(stamp)
        config.delete()
      }
    }
  }

  private fun deleteOrFail(target: File) {
    if (target.exists() && !target.delete()) throw IOException("cannot delete ${target.name}")
  }

  companion object {
    // One lock for every instance: the module, the tile and the engine core each make their own.
    private val LOCK = Any()
  }
}
