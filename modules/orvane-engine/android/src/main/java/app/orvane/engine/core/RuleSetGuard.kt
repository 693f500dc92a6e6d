package app.orvane.engine.core

import java.io.File
import java.io.IOException

/**
 * Keeps the routing rule-set files that configurations point to as the app shipped them. The
 * files live in the external files directory, which other apps can rewrite on Android 7 to 10;
 * so the app hands over its shipped copies after each sync, they are kept in [keptDir] (private,
 * no backup) with their SHA-256 digests, and before every start (the app's, the tile's, the
 * system's own) each file of [ruleSetDir] whose digest differs, or that is missing, is put back
 * from its kept copy.
 */
class RuleSetGuard(private val ruleSetDir: File, private val keptDir: File) {
  private val manifest = File(keptDir, "digests.txt")

  /**
   * Keeps [sources] (rule-set file name to the shipped file) as the rule sets to restore; the
   * files kept before go.
   */
  fun keep(sources: Map<String, File>) =
    synchronized(LOCK) {
      if (!keptDir.isDirectory && !keptDir.mkdirs()) throw IOException("cannot create ${keptDir.name}")
      val lines = sources.map { (name, source) ->
        if (!PLAIN_NAME.matches(name) || name.startsWith(manifest.name)) {
          throw IOException("not a rule-set file name: $name")
        }
        if (!source.isFile) throw IOException("no such file: ${source.name}")
        val copy = File(keptDir, name)
        copyInOneStep(source, copy)
        "$name ${sha256(copy)}"
      }
      replaceText(manifest, lines.joinToString("\n"))
      keptDir.listFiles()?.forEach { file ->
        if (file != manifest && file.name !in sources.keys) file.delete()
      }
    }

  /**
   * Puts back every kept rule set that is missing from [ruleSetDir] or differs from its kept
   * copy; gives the names put back. Nothing kept yet is nothing to check. Fails when a kept copy
   * is itself damaged or a file cannot be written: the start must not run on rule sets that
   * were changed under it.
   */
  fun restore(): List<String> =
    synchronized(LOCK) {
      val entries = kept()
      if (entries.isEmpty()) return emptyList()
      val restored = mutableListOf<String>()
      for ((name, digest) in entries) {
        val target = File(ruleSetDir, name)
        if (target.isFile && sha256(target) == digest) continue
        val copy = File(keptDir, name)
        if (!copy.isFile || sha256(copy) != digest) throw IOException("the kept copy of $name is damaged")
        if (!ruleSetDir.isDirectory && !ruleSetDir.mkdirs()) throw IOException("cannot create ${ruleSetDir.name}")
        if (target.isDirectory) throw IOException("$name is a directory")
        copyInOneStep(copy, target)
        restored.add(name)
      }
      restored
    }

  /** The kept names with their digests; none when nothing was kept or the list is unreadable. */
  private fun kept(): List<Pair<String, String>> {
    if (!manifest.isFile) return emptyList()
    return manifest.readText(Charsets.UTF_8).lines().mapNotNull { line ->
      val parts = line.split(' ')
      if (parts.size == 2 && PLAIN_NAME.matches(parts[0]) && DIGEST.matches(parts[1])) parts[0] to parts[1] else null
    }
  }

  private fun copyInOneStep(source: File, target: File) {
    val partial = File(target.parentFile, ".${target.name}.partial")
    try {
      source.inputStream().use { input -> partial.outputStream().use { input.copyTo(it) } }
      if (!partial.renameTo(target)) throw IOException("cannot replace ${target.name}")
    } finally {
      partial.delete()
    }
  }

  private fun replaceText(file: File, text: String) {
    val scratch = File(file.parentFile, "${file.name}.new")
    scratch.writeText(text, Charsets.UTF_8)
    if (!scratch.renameTo(file)) throw IOException("cannot replace ${file.name}")
  }

  companion object {
    private val LOCK = Any()
    private val PLAIN_NAME = Regex("[A-Za-z0-9][A-Za-z0-9._-]*")
    private val DIGEST = Regex("[0-9a-f]{64}")

    fun sha256(file: File): String = file.inputStream().use { digestHex(it, "SHA-256") }
  }
}
