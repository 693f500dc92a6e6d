package app.orvane.engine

import android.content.Context
import android.content.Intent
import android.os.Build
import android.provider.Settings
import app.orvane.engine.core.AppFiles
import app.orvane.engine.core.KeptConfig
import app.orvane.engine.core.TileFacts
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/**
 * `NativeOrvanePlatform`: facts and file operations the JavaScript side needs and no kept
 * library offers: the external files directory (where the engine reads its rule sets and
 * writes its log) with file operations inside it, the package that installed the app, the
 * launcher's apps, always-on with the system's VPN settings where it is set, and what the
 * Quick Settings tile needs to know before it connects on its own, and the clearing of the
 * embedded web pages' storage and cookies, and the appearance choice kept for the next start.
 */
class NativeOrvanePlatformModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("The app is not running")

  private val files by lazy { AppFiles(externalFilesDir(context), listOf(context.cacheDir)) }

  override fun definition() = ModuleDefinition {
    Name("NativeOrvanePlatform")

    Function("getExternalFilesDir") { externalFilesDir(context).path }

    AsyncFunction("getInstallerPackageName") { installerPackageName(context) }

    AsyncFunction("fileExists") { path: String -> files.exists(path) }
    AsyncFunction("makeDirectory") { path: String -> files.makeDirectory(path) }
    AsyncFunction("fileMd5") { path: String -> files.md5(path) }
    AsyncFunction("copyFile") { from: String, to: String -> files.copy(from, to) }
    AsyncFunction("moveFile") { from: String, to: String -> files.move(from, to) }
    AsyncFunction("deleteFile") { path: String -> files.delete(path) }
    AsyncFunction("readTextFile") { path: String -> files.readText(path) }
    // The shipped rule-set files (rule-set name and the path the app unpacked it to), which
    // every start puts back into the rule-set directory when another app changed them.
    AsyncFunction("keepRuleSets") { names: List<String>, paths: List<String> ->
      if (names.size != paths.size) throw IllegalArgumentException("one path per rule-set name")
      OrvaneEngine.ruleSets(context).keep(names.zip(paths.map { files.readableFile(it) }).toMap())
    }

    AsyncFunction("listLaunchableApps") { LauncherApps.list(context) }
    AsyncFunction("launchableAppIcons") { packageNames: List<String> -> LauncherApps.icons(context, packageNames) }
    AsyncFunction("getAlwaysOnState") { OrvaneVpnService.alwaysOnReading() }
    AsyncFunction("openVpnSettings") {
      val settings = Intent(Settings.ACTION_VPN_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(settings)
    }
    // The tile reads these at its next tap and each time the panel opens; it is no active
    // tile, so there is nothing to wake (see OrvaneTileService). Signed out, the kept
    // configuration goes.
    // The web pages' storage and cookies, gone before the promise settles.
    AsyncFunction("clearWebData") { promise: Promise ->
      WebPageData.clear { failure ->
        if (failure == null) promise.resolve() else promise.reject("ERR_ORVANE_WEB_DATA", failure, null)
      }
    }
    // The appearance choice, kept for the next start (KeptAppearance); read synchronously
    // before the first frame.
    Function("keepAppearance") { choice: String -> KeptAppearance.keep(context, choice) }
    Function("keptAppearance") { KeptAppearance.kept(context) }
    AsyncFunction("setTileFacts") { facts: Map<String, Any?> ->
      KeptConfig(context.noBackupFilesDir).tell(TileFacts.fromApp(facts))
    }
  }

  companion object {
    /** The app's external files directory; the internal one while no external storage is mounted. */
    fun externalFilesDir(context: Context): File =
      (context.getExternalFilesDir(null) ?: File(context.filesDir, "external")).also { it.mkdirs() }

    /** The installing package ("com.android.vending" for Play); null when the system knows none. */
    fun installerPackageName(context: Context): String? {
      val packages = context.packageManager
      return if (Build.VERSION.SDK_INT >= 30) {
        packages.getInstallSourceInfo(context.packageName).installingPackageName
      } else {
        @Suppress("DEPRECATION")
        packages.getInstallerPackageName(context.packageName)
      }
    }
  }
}
