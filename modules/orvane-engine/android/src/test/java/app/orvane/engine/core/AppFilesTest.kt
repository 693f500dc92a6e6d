package app.orvane.engine.core

import java.io.File
import java.io.IOException
import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Assert.fail
import org.junit.Test

class AppFilesTest {
  private val root = Files.createTempDirectory("app-files").toFile()
  private val external = File(root, "external/files").apply { mkdirs() }
  private val cache = File(root, "cache").apply { mkdirs() }
  private val elsewhere = File(root, "private").apply { mkdirs() }
  private val files = AppFiles(external, listOf(cache))

  private fun refused(what: String, op: () -> Unit) {
    try {
      op()
      fail("$what was not refused")
    } catch (expected: IOException) {
    }
  }

  @Test
  fun keepsRuleSetsAndTheLogInTheExternalDirectory() {
    val shipped = File(cache, "ExponentAsset-cn.srs").apply { writeBytes(byteArrayOf(1, 2, 3, -1)) }
    val geoip = "${external.path}/geoip"
    assertFalse(files.exists(geoip))
    files.makeDirectory(geoip)
    files.makeDirectory(geoip) // again: no failure
    files.copy(shipped.path, "$geoip/cn.srs")
    assertEquals(files.md5(shipped.path), files.md5("$geoip/cn.srs"))
    assertEquals("d8a9d5efb338424d6c396f596e94f767", files.md5(shipped.path))
    // A copy replaces the target and leaves no partial file behind.
    shipped.writeText("newer")
    files.copy(shipped.path, "$geoip/cn.srs")
    assertEquals("newer", files.readText("$geoip/cn.srs"))
    assertEquals(listOf("cn.srs"), File(geoip).list()!!.toList())

    File(external, "sing-box.log").writeText("INFO started\n")
    File(external, "new-sing-box.log").writeText("older")
    files.move("${external.path}/sing-box.log", "${external.path}/new-sing-box.log")
    assertEquals("INFO started\n", files.readText("${external.path}/new-sing-box.log"))
    assertFalse(files.exists("${external.path}/sing-box.log"))
    files.delete("${external.path}/new-sing-box.log")
    files.delete("${external.path}/new-sing-box.log") // missing: no failure
    assertFalse(File(external, "new-sing-box.log").exists())
  }

  @Test
  fun refusesPathsOutsideTheAppsFiles() {
    val secret = File(elsewhere, "store.db").apply { writeText("secret") }
    File(cache, "asset").writeText("a")
    File(external, "log").writeText("l")
    Files.createSymbolicLink(File(external, "link").toPath(), elsewhere.toPath())

    refused("reading through ..") { files.readText("${external.path}/../../private/store.db") }
    refused("reading through a link") { files.readText("${external.path}/link/store.db") }
    refused("reading elsewhere") { files.md5(secret.path) }
    refused("a relative path") { files.exists("sing-box.log") }
    refused("writing into the cache") { files.copy("${external.path}/log", "${cache.path}/x") }
    refused("moving a file in") { files.move(secret.path, "${external.path}/stolen") }
    refused("moving a file out") { files.move("${external.path}/log", "${elsewhere.path}/log") }
    refused("deleting elsewhere") { files.delete(secret.path) }
    refused("replacing the directory itself") { files.copy("${cache.path}/asset", external.path) }
    assertEquals("secret", secret.readText())
    assertTrue(File(external, "log").exists())
  }

  @Test
  fun reportsMissingFilesAsFailures() {
    refused("md5 of a missing file") { files.md5("${external.path}/none") }
    refused("reading a missing file") { files.readText("${external.path}/none") }
    refused("moving a missing file") { files.move("${external.path}/none", "${external.path}/b") }
    refused("copying into a missing directory") {
      File(cache, "a").writeText("a")
      files.copy("${cache.path}/a", "${external.path}/nodir/a")
    }
    refused("deleting a directory") {
      File(external, "dir").mkdirs()
      files.delete("${external.path}/dir")
    }
  }
}
