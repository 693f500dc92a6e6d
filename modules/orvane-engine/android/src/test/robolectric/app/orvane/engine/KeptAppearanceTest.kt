package app.orvane.engine

import android.content.Context
import androidx.appcompat.app.AppCompatDelegate
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.annotation.Config

/** The appearance choice kept across starts, in effect from the application's start. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE)
class KeptAppearanceTest {
  private val app get() = application()

  // The mode before the start: one the app never sets (AppCompat refuses MODE_NIGHT_UNSPECIFIED,
  // so the static default cannot be put back to its first value between tests).
  private val before = AppCompatDelegate.MODE_NIGHT_AUTO_BATTERY

  @Before
  fun setUp() {
    AppCompatDelegate.setDefaultNightMode(before)
    app.getSharedPreferences("orvane_appearance", Context.MODE_PRIVATE).edit().clear().commit()
  }

  /** What Expo's application delegate does at the application's start. */
  private fun applicationStarts() {
    for (listener in OrvaneEnginePackage().createApplicationLifecycleListeners(app)) listener.onCreate(app)
  }

  @Test
  fun theKeptChoiceIsTheNightModeFromTheApplicationsStart() {
    for ((choice, mode) in listOf(
      "dark" to AppCompatDelegate.MODE_NIGHT_YES,
      "light" to AppCompatDelegate.MODE_NIGHT_NO,
      "system" to AppCompatDelegate.MODE_NIGHT_FOLLOW_SYSTEM,
    )) {
      AppCompatDelegate.setDefaultNightMode(before)
      KeptAppearance.keep(app, choice)
      assertEquals(choice, KeptAppearance.kept(app))
      applicationStarts()
      assertEquals(choice, mode, AppCompatDelegate.getDefaultNightMode())
    }
  }

  @Test
  fun withNothingReadableKeptThePhonesSettingHolds() {
    applicationStarts()
    assertEquals(before, AppCompatDelegate.getDefaultNightMode())
    // A value no build of the app writes is no choice.
    app.getSharedPreferences("orvane_appearance", Context.MODE_PRIVATE).edit().putString("choice", "sepia").commit()
    assertNull(KeptAppearance.kept(app))
    applicationStarts()
    assertEquals(before, AppCompatDelegate.getDefaultNightMode())
    assertThrows(IllegalArgumentException::class.java) { KeptAppearance.keep(app, "sepia") }
    assertNull(KeptAppearance.kept(app))
  }
}
