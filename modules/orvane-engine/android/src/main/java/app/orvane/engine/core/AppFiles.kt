package app.orvane.engine.core

import java.io.File
import java.io.FileNotFoundException
import java.io.IOException
import java.io.InputStream
import java.security.MessageDigest

/**
 * The file operations the app's JavaScript side runs in the external files directory (rule
 * sets, the engine log). Writes stay inside [writeRoot]; reads may also come from
 * [readRoots] (the app's cache, where shipped files are unpacked). A path from anywhere else,
 * or one that leaves a root through "..", a symbolic link or a relative form, is refused:
 * some of these names come from the service.
 */
class AppFiles(writeRoot: File, readRoots: List<File> = emptyList()) {
  private val writeBase = writeRoot.canonicalFile
  private val readBases = listOf(writeBase) + readRoots.map { it.canonicalFile }

  private fun inside(file: File, base: File) =
    file == base || file.path.startsWith(base.path + File.separator)

  private fun resolve(path: String, bases: List<File>, what: String): File {
    if (!path.startsWith("/")) throw IOException("Not an absolute path: $path")
    val file = File(path).canonicalFile
    if (bases.none { inside(file, it) }) throw IOException("$what outside the app's files: $path")
    return file
  }

  private fun readable(path: String) = resolve(path, readBases, "Reading")

  private fun writable(path: String): File {
    val file = resolve(path, listOf(writeBase), "Writing")
    if (file == writeBase) throw IOException("Refusing to replace the files directory itself")
    return file
  }

  /** [path] as a file that may be read; refused like every read outside the roots. */
  fun readableFile(path: String): File = readable(path)

  fun exists(path: String): Boolean = readable(path).exists()

  fun makeDirectory(path: String) {
    val dir = resolve(path, listOf(writeBase), "Writing")
    if (!dir.isDirectory && !dir.mkdirs() && !dir.isDirectory) throw IOException("Cannot create $path")
  }

  /** MD5 of the file's bytes, lower-case hexadecimal. */
  fun md5(path: String): String = open(readable(path)).use { digestHex(it, "MD5") }

  /** Copies [from] over [to] in one step: a reader never sees a half-written file. */
  fun copy(from: String, to: String) {
    val source = readable(from)
    val target = writable(to)
    val parent = target.parentFile ?: throw IOException("No directory for $to")
    if (!parent.isDirectory) throw FileNotFoundException("No directory ${parent.path}")
    val partial = File(parent, ".${target.name}.partial")
    try {
      open(source).use { input -> partial.outputStream().use { input.copyTo(it) } }
      if (!partial.renameTo(target)) throw IOException("Cannot replace $to")
    } finally {
      partial.delete()
    }
  }

  /** Moves [from] to [to], replacing it. */
  fun move(from: String, to: String) {
    val source = writable(from)
    val target = writable(to)
    if (!source.isFile) throw FileNotFoundException("No such file: $from")
    if (source.renameTo(target)) return
    copy(source.path, target.path)
    if (!source.delete()) throw IOException("Cannot remove $from after copying it")
  }

  /** Deletes a file; a missing one is no failure. */
  fun delete(path: String) {
    val file = writable(path)
    if (file.isDirectory) throw IOException("Not a file: $path")
    if (file.exists() && !file.delete()) throw IOException("Cannot delete $path")
  }

  fun readText(path: String): String = open(readable(path)).use { it.readBytes().toString(Charsets.UTF_8) }

  private fun open(file: File) =
    if (file.isFile) file.inputStream() else throw FileNotFoundException("No such file: ${file.path}")
}

/** The [algorithm] digest ("MD5", "SHA-256") of what [input] holds, lower-case hexadecimal. */
internal fun digestHex(input: InputStream, algorithm: String): String {
  val digest = MessageDigest.getInstance(algorithm)
  val buffer = ByteArray(64 * 1024)
  while (true) {
    val n = input.read(buffer)
    if (n < 0) break
    digest.update(buffer, 0, n)
  }
  return digest.digest().joinToString("") { "%02x".format(it) }
}
