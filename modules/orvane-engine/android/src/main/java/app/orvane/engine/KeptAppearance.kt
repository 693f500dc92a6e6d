package app.orvane.engine

import android.content.Context
import androidx.appcompat.app.AppCompatDelegate

/**
 * The user's appearance choice ("system", "light" or "dark"), kept where the application's
 * start can read it before any window exists: the app's stored record is encrypted and read
 * only after the first frame. It is no secret, so it lives in plain shared preferences.
 */
object KeptAppearance {
  private const val FILE = "orvane_appearance"
  private const val KEY = "choice"
  private val CHOICES = setOf("system", "light", "dark")

  /** Keeps the choice for the next start; anything but the three choices is refused. */
  fun keep(context: Context, choice: String) {
    require(choice in CHOICES) { "unknown appearance choice: $choice" }
    preferences(context).edit().putString(KEY, choice).apply()
  }

  /** The kept choice; null when none (or none readable) is kept. */
  fun kept(context: Context): String? = preferences(context).getString(KEY, null)?.takeIf { it in CHOICES }

  /**
   * At the application's start: the kept choice becomes the default night mode, so the
   * splash, the windows and the system bars start in it. Without one the phone's setting holds.
   */
  fun applyAtStart(context: Context) {
    val mode = when (kept(context)) {
      "dark" -> AppCompatDelegate.MODE_NIGHT_YES
      "light" -> AppCompatDelegate.MODE_NIGHT_NO
      "system" -> AppCompatDelegate.MODE_NIGHT_FOLLOW_SYSTEM
      else -> return
    }
    AppCompatDelegate.setDefaultNightMode(mode)
  }

  private fun preferences(context: Context) =
    context.applicationContext.getSharedPreferences(FILE, Context.MODE_PRIVATE)
}
