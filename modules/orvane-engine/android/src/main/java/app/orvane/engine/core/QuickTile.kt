package app.orvane.engine.core

import java.io.File
import java.io.IOException
import org.json.JSONObject

/** How the Quick Settings tile looks for an engine status word. */
enum class TileLook { ACTIVE, INACTIVE, UNAVAILABLE }

/** What the app last said about its user: signed in, and the privacy policy agreed to. */
data class TileFacts(val signedIn: Boolean, val consent: Boolean)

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
   * configuration only when the app has said the user is signed in and agreed, and the system
   * has granted the VPN permission (the tile cannot show the dialog); otherwise the app opens.
   */
  fun tap(status: String, facts: TileFacts?, storedConfig: String?, vpnPermitted: Boolean): TileTap =
    when (look(status)) {
      TileLook.ACTIVE -> TileTap.Stop
      TileLook.UNAVAILABLE -> TileTap.Wait
      TileLook.INACTIVE ->
        if (facts != null && facts.signedIn && facts.consent && vpnPermitted &&
          storedConfig != null && ConfigCheck.objectError(storedConfig) == null
        ) TileTap.Start(storedConfig) else TileTap.OpenApp
    }

  /** The tile's second line: the location of the configuration it runs or would start. */
  fun subtitle(storedConfig: String?): String? = storedConfig?.let { ConfigCheck.locationName(it) }
}

/** The facts the app hands over for the tile, kept in one small file of the no-backup directory. */
class TileFactsFile(private val directory: File, name: String = "tile-facts.json") {
  private val file = File(directory, name)

  fun write(facts: TileFacts) {
    if (!directory.isDirectory && !directory.mkdirs()) throw IOException("cannot create ${directory.name}")
    val text = JSONObject().put("signedIn", facts.signedIn).put("consent", facts.consent).toString()
    val scratch = File(directory, "${file.name}.new")
    scratch.writeText(text, Charsets.UTF_8)
    if (!scratch.renameTo(file)) throw IOException("cannot replace ${file.name}")
  }

  /** The facts last written; null when none were, or the file is not what this class writes. */
  fun read(): TileFacts? =
    try {
      val json = JSONObject(file.readText(Charsets.UTF_8))
      val signedIn = json.get("signedIn")
      val consent = json.get("consent")
      if (signedIn is Boolean && consent is Boolean) TileFacts(signedIn, consent) else null
    } catch (error: Exception) {
      null
    }
}
