package app.orvane.engine

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.annotation.Config

/** The apps offered for bypassing the VPN, from the framework's package manager. */
@RunWith(OrvaneTestRunner::class)
@Config(minSdk = 24, manifest = Config.NONE, shadows = [ShortDataDirectories::class])
class LauncherAppsTest {
  private val app get() = application()

  @Before
  fun setUp() {
    freshEngine()
    declareLauncherActivity(app)
  }

  @Test
  fun launchableAppsOnceEachNeverTheAppItselfAndTheirIconsAPageAtATime() {
    declareLauncherActivity(app, "com.example.mail", "Mail")
    declareLauncherActivity(app, "com.example.browser", "Browser")
    // A second launcher entry of the same app.
    declareLauncherActivity(app, "com.example.mail", "Mail", activity = "ComposeActivity")
    val listed = LauncherApps.list(app)

    assertEquals(listOf("com.example.browser", "com.example.mail"), listed.map { it["packageName"] })
    assertEquals(listOf("Browser", "Mail"), listed.map { it["label"] })
    // The listing carries names only: the icons come for the rows shown.
    assertTrue(listed.none { it.containsKey("icon") })

    val icons = LauncherApps.icons(app, listOf("com.example.mail", "com.example.unlisted", app.packageName, "com.example.browser"))
    assertEquals(listOf("com.example.mail", "com.example.browser"), icons.keys.toList())
    for ((name, icon) in icons) {
      assertTrue("$name: $icon is a PNG data address", icon != null && icon.startsWith("data:image/png;base64,"))
    }
  }
}
