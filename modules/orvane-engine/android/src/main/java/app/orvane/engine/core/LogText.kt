package app.orvane.engine.core

/** The engine's log lines as the app keeps them: plain text, one line each. */
object LogText {
  // Terminal control sequences: CSI ("ESC [" … final byte), which carries the colours, and
  // OSC ("ESC ]" … BEL or "ESC \"), plus any lone ESC left over.
  private val CONTROL = Regex("\u001B\\[[0-?]*[ -/]*[@-~]|\u001B\\][^\u0007\u001B]*(\u0007|\u001B\\\\)?|\u001B")

  /** [line] without colour codes and without its line end. */
  fun plain(line: String): String = line.replace(CONTROL, "").trimEnd('\n', '\r')
}
