package app.orvane.engine.core

import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * The last accepted configuration, kept in one file of the app's no-backup directory so the
 * system can start the tunnel on its own (always-on VPN). It is replaced atomically (a reader
 * sees the old or the new text, never a part) and only the app may read it. Its text holds
 * server credentials, so nothing here logs it.
 */
class ConfigFile(private val directory: File, name: String = "tunnel-config.json") : ConfigStore {
  private val file = File(directory, name)
  private val scratch = File(directory, "$name.new")
  private val lock = Any()

  override fun write(config: String) =
    synchronized(lock) {
      if (!directory.isDirectory && !directory.mkdirs()) {
        throw IOException("cannot create ${directory.name}")
      }
      scratch.delete()
      try {
        FileOutputStream(scratch).use { out ->
          ownerOnly(scratch)
          out.write(config.toByteArray(Charsets.UTF_8))
          out.flush()
          out.fd.sync()
        }
        if (!scratch.renameTo(file)) throw IOException("cannot replace ${file.name}")
        ownerOnly(file)
      } catch (error: IOException) {
        scratch.delete()
        throw error
      }
    }

  /** Deletes the kept text; nothing kept is no failure. */
  fun delete() =
    synchronized(lock) {
      scratch.delete()
      if (file.exists() && !file.delete()) throw IOException("cannot delete ${file.name}")
    }

  override fun read(): String? =
    synchronized(lock) {
      if (!file.isFile) null else file.readText(Charsets.UTF_8)
    }

  private fun ownerOnly(target: File) {
    // Clear every bit, then give them back to the owner alone.
    target.setReadable(false, false)
    target.setWritable(false, false)
    target.setExecutable(false, false)
    target.setReadable(true, true)
    target.setWritable(true, true)
  }
}
