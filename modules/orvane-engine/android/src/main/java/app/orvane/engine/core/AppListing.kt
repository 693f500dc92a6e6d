package app.orvane.engine.core

/** One app of the launcher's list: its package and the label the launcher shows. */
data class ListedApp(val packageName: String, val label: String)

object AppListing {
  /** The most icons one reading draws: about a screen and a half of rows. */
  const val ICON_PAGE = 24

  /**
   * The launcher's entries as the app offers them: one per package (an app with two
   * launcher activities is still one app), never the app itself, a blank label shown as the
   * package name, ordered by label without regard to case, then by package.
   */
  fun arrange(entries: List<ListedApp>, ownPackage: String): List<ListedApp> =
    entries
      .asSequence()
      .filter { it.packageName.isNotBlank() && it.packageName != ownPackage }
      .distinctBy { it.packageName }
      .map { if (it.label.isBlank()) it.copy(label = it.packageName) else it.copy(label = it.label.trim()) }
      .sortedWith(compareBy(String.CASE_INSENSITIVE_ORDER, ListedApp::label).thenBy(ListedApp::packageName))
      .toList()

  /** The packages one icon reading draws: named ones, once each, never the app, [ICON_PAGE] at most. */
  fun iconPage(requested: List<String>, ownPackage: String): List<String> =
    requested.asSequence().filter { it.isNotBlank() && it != ownPackage }.distinct().take(ICON_PAGE).toList()
}
