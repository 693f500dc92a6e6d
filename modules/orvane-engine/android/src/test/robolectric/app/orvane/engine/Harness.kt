package app.orvane.engine

import android.app.Application
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.os.Looper
import app.orvane.engine.core.EngineStatus
import java.io.File
import java.net.ServerSocket
import java.nio.file.Files
import java.util.concurrent.TimeUnit
import org.junit.After
import org.junit.Assert.assertEquals
import org.junit.Before
import org.junit.Assert.fail
import org.junit.runners.model.FrameworkMethod
import org.robolectric.Robolectric
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.android.controller.ServiceController
import org.robolectric.shadows.ShadowVpnService
import org.robolectric.annotation.Implementation
import org.robolectric.annotation.Implements
import org.robolectric.internal.bytecode.InstrumentationConfiguration
import org.robolectric.shadows.ShadowContextImpl

/**
 * Robolectric for the module's Android classes. The engine library's classes (its generated
 * Java API and the desktop build's native code, as in the real-library JVM tests) stay with
 * the JVM's own class loader: a native library binds to one class loader per process, and
 * every framework level gets a sandbox of its own.
 */
class OrvaneTestRunner(testClass: Class<*>) : RobolectricTestRunner(testClass) {
  override fun createClassLoaderConfig(method: FrameworkMethod): InstrumentationConfiguration =
    InstrumentationConfiguration.Builder(super.createClassLoaderConfig(method))
      .doNotAcquirePackage("io.nekohasekai.libbox.")
      .doNotAcquirePackage("go.")
      .build()
}

/**
 * The app's data directories under a short root. The library binds `<base>/command.sock`, and
 * a Unix socket's path holds at most 108 bytes: Robolectric's own data directory carries the
 * test's name and a random number, which can pass that on its own.
 */
@Implements(className = "android.app.ContextImpl", isInAndroidSdk = false)
class ShortDataDirectories : ShadowContextImpl() {
  companion object {
    private val root: File by lazy {
      val parent = File(System.getProperty("orvane.shortDir") ?: "/tmp")
      Files.createTempDirectory(parent.toPath(), "orv").toFile().also { it.deleteOnExit() }
    }
    private var count = 0

    @Volatile var current: File? = null

    /** A new data directory for the next test. */
    fun renew() {
      current = File(root, "${++count}").also { it.mkdirs() }
    }
  }

  @Implementation
  protected fun getNoBackupFilesDir(): File = File(current ?: root, "no_backup").also { it.mkdirs() }
}

/** A package with a launcher entry; by default the app's own, as the app's manifest declares it. */
fun declareLauncherActivity(
  app: Application,
  packageName: String = app.packageName,
  label: String? = null,
  activity: String = "MainActivity",
) {
  val component = ComponentName(packageName, "$packageName.$activity")
  val packages = shadowOf(app.packageManager)
  packages.addActivityIfNotPresent(component).also { info -> label?.let { info.nonLocalizedLabel = it } }
  packages.addIntentFilterForActivity(
    component,
    IntentFilter(Intent.ACTION_MAIN).apply { addCategory(Intent.CATEGORY_LAUNCHER) },
  )
}

/** The process's one engine made again for each test, which gets a new application. */
fun freshEngine() {
  for (name in listOf("core", "appHost")) {
    OrvaneEngine::class.java.getDeclaredField(name).apply { isAccessible = true }.set(null, null)
  }
  ShortDataDirectories.renew()
}

fun application(): Application = RuntimeEnvironment.getApplication()

/**
 * The start of a test of the app's own services: a fresh engine, the app's launcher entry, and
 * VPN permission granted (until the test says otherwise).
 */
fun freshGrantedApp(app: Application = application()) {
  freshEngine()
  declareLauncherActivity(app)
  ShadowVpnService.setPrepareResult(null)
}

/** A test of the app's own services: it starts from a fresh, permitted app and stops the engine at its end. */
abstract class FreshAppServices {
  protected val app get() = application()
  protected val core get() = OrvaneEngine.core(app)

  @Before
  fun startFresh() {
    freshGrantedApp(app)
  }

  @After
  fun stopTheEngine() {
    core.stop()
  }
}

/** Runs what the main thread has been given, for work that other threads post there. */
fun idleMain() = shadowOf(Looper.getMainLooper()).idle()

/**
 * Waits for something the engine library or its threads do (real work, no timers of ours),
 * running the main thread's messages meanwhile.
 */
fun eventually(what: String, seconds: Long = 15, check: () -> Boolean) {
  val until = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds)
  while (true) {
    idleMain()
    if (check()) return
    if (System.nanoTime() > until) fail("$what did not happen within $seconds s")
    Thread.sleep(20)
  }
}

/**
 * A start from the app, as the engine makes it: the engine asks for the VPN service, which
 * the system then creates and starts; returns once the tunnel runs on the real library.
 */
internal fun startTunnel(app: Application, config: String): ServiceController<OrvaneVpnService> {
  val core = OrvaneEngine.core(app)
  val answers = mutableListOf<String>()
  Thread { core.startOrReload(config) { synchronized(answers) { answers += it } } }.start()
  var start: Intent? = null
  eventually("the engine's service start") {
    start = shadowOf(app).nextStartedService
    start != null
  }
  val service = Robolectric.buildService(OrvaneVpnService::class.java, start).create().startCommand(0, 1)
  eventually("the tunnel started (${core.lastError})") { core.status == EngineStatus.STARTED }
  assertEquals(listOf(""), synchronized(answers) { answers.toList() })
  return service
}

fun freePort(): Int = ServerSocket(0).use { it.localPort }

/** A configuration the service could send: a local mixed inbound, the controller, a location. */
fun mixedConfig(port: Int = freePort(), controller: Int = freePort(), location: String = "Tokyo"): String =
  """{"log":{"level":"warn"},
     "inbounds":[{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":$port}],
     "outbounds":[{"type":"direct","tag":"direct"},
       {"type":"socks","tag":"$location","server":"127.0.0.1","server_port":${freePort()}}],
     "route":{"final":"direct"},
     "experimental":{"clash_api":{"external_controller":"127.0.0.1:$controller","secret":"5ec7e75ec7e75ec7e75ec7e75ec7e7aa"}}}"""
