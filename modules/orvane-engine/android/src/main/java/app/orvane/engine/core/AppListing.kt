package app.orvane.engine.core

/** One app of the launcher's list: its package and the label the launcher shows. */
data class ListedApp(val packageName: String, val label: String)

object AppListing {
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
}
