package app.orvane.engine

import android.content.Context
import android.content.Intent
import android.content.pm.ResolveInfo
import android.graphics.Bitmap
import android.graphics.Canvas
import android.graphics.drawable.Drawable
import android.util.Base64
import app.orvane.engine.core.AppListing
import app.orvane.engine.core.ListedApp
import java.io.ByteArrayOutputStream

/**
 * The apps the launcher lists, found through the launcher's own intent: the manifest's
 * `<queries>` entry for that intent lets the app see exactly these, without the permission
 * to see every installed package. The listing carries names only; icons are drawn a page at
 * a time for the rows on the screen, so no reply holds every app's icon.
 */
object LauncherApps {
  private const val ICON_SIZE = 96

  private fun launcher() = Intent(Intent.ACTION_MAIN).addCategory(Intent.CATEGORY_LAUNCHER)

  fun list(context: Context): List<Map<String, Any?>> {
    val packages = context.packageManager
    val launcher = launcher()
    @Suppress("DEPRECATION")
    val found = packages.queryIntentActivities(launcher, 0)
    val byPackage = LinkedHashMap<String, ResolveInfo>()
    for (info in found) {
      val name = info.activityInfo?.packageName ?: continue
      byPackage.putIfAbsent(name, info)
    }
    val entries = byPackage.map { (name, info) ->
      ListedApp(name, info.loadLabel(packages)?.toString() ?: "")
    }
    return AppListing.arrange(entries, context.packageName).map { app ->
      mapOf("packageName" to app.packageName, "label" to app.label)
    }
  }

  /**
   * The icons of one page of [packageNames] that the launcher lists, by package (null where
   * none can be drawn); a package the launcher does not list is left out.
   */
  fun icons(context: Context, packageNames: List<String>): Map<String, String?> {
    val packages = context.packageManager
    val icons = LinkedHashMap<String, String?>()
    for (name in AppListing.iconPage(packageNames, context.packageName)) {
      @Suppress("DEPRECATION")
      val info = packages.queryIntentActivities(launcher().setPackage(name), 0).firstOrNull() ?: continue
      icons[name] = iconData(info.loadIcon(packages))
    }
    return icons
  }

  /** The icon drawn at a fixed size as a PNG data: address; null when it cannot be drawn. */
  private fun iconData(drawable: Drawable?): String? {
    if (drawable == null) return null
    return try {
      val bitmap = Bitmap.createBitmap(ICON_SIZE, ICON_SIZE, Bitmap.Config.ARGB_8888)
      drawable.setBounds(0, 0, ICON_SIZE, ICON_SIZE)
      drawable.draw(Canvas(bitmap))
      val out = ByteArrayOutputStream()
      bitmap.compress(Bitmap.CompressFormat.PNG, 100, out)
      bitmap.recycle()
      "data:image/png;base64," + Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP)
    } catch (error: RuntimeException) {
      null
    }
  }
}
