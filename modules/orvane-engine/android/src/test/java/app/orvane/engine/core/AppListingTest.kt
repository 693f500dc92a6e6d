package app.orvane.engine.core

import org.junit.Assert.assertEquals
import org.junit.Test

class AppListingTest {
  @Test
  fun onePerPackageWithoutTheAppItselfInLabelOrder() {
    val arranged = AppListing.arrange(
      listOf(
        ListedApp("com.example.zeta", "zeta"),
        ListedApp("app.orvane.android", "Orvane"),
        ListedApp("com.example.alpha", "Alpha"),
        // A second launcher activity of the same app.
        ListedApp("com.example.zeta", "Zeta Settings"),
        ListedApp("com.example.blank", "  "),
        ListedApp("", "No package"),
        ListedApp("com.example.beta", " beta "),
      ),
      ownPackage = "app.orvane.android",
    )
    assertEquals(
      listOf(
        ListedApp("com.example.alpha", "Alpha"),
        ListedApp("com.example.beta", "beta"),
        ListedApp("com.example.blank", "com.example.blank"),
        ListedApp("com.example.zeta", "zeta"),
      ),
      arranged,
    )
  }

  @Test
  fun oneIconReadingDrawsAPageOfNamedAppsOnce() {
    val asked = listOf("com.example.a", "", "app.orvane.android", "com.example.a") + (1..40).map { "com.example.n$it" }
    val page = AppListing.iconPage(asked, ownPackage = "app.orvane.android")
    assertEquals(AppListing.ICON_PAGE, page.size)
    assertEquals(listOf("com.example.a", "com.example.n1"), page.take(2))
    assertEquals(page.distinct(), page)
  }
}
