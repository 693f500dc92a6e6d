package app.orvane.engine

import android.content.Context
import app.orvane.engine.core.RuntimeEvents
import app.orvane.engine.core.RuntimePaths
import app.orvane.engine.core.TunnelPlatform
import app.orvane.engine.core.TunnelRuntime
import app.orvane.engine.core.TunnelRuntimeException

/**
 * Finds the tunnel library's adapter. The adapter is compiled only into builds that carry
 * the library, so it is looked up by name: a class [ADAPTER] implementing [TunnelRuntime]
 * with a constructor taking the application [Context] (or none). Without it every start is
 * refused with [MISSING], so the app shows a clear failure instead of waiting.
 */
object TunnelRuntimes {
  const val ADAPTER = "app.orvane.engine.library.LibraryTunnelRuntime"
  const val MISSING = "The tunnel library is not part of this build"

  fun create(context: Context): TunnelRuntime {
    val type = try {
      Class.forName(ADAPTER)
    } catch (error: ClassNotFoundException) {
      return Missing
    }
    val made = try {
      type.getConstructor(Context::class.java).newInstance(context)
    } catch (error: NoSuchMethodException) {
      type.getConstructor().newInstance()
    }
    return made as TunnelRuntime
  }

  private object Missing : TunnelRuntime {
    override fun setup(paths: RuntimePaths, events: RuntimeEvents) {}

    override fun checkConfig(config: String) = throw TunnelRuntimeException(MISSING)

    override fun startOrReload(config: String, platform: TunnelPlatform) =
      throw TunnelRuntimeException(MISSING)

    override fun close() {}

    override fun pause() {}

    override fun wake() {}

    override fun resetNetwork() {}
  }
}
