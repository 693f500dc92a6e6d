package app.orvane.engine

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/** The module's hook into the application's start (found by Expo's autolinking by its name). */
class OrvaneEnginePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          KeptAppearance.applyAtStart(application)
        }
      },
    )
}
