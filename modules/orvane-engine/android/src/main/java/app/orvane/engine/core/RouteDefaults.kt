package app.orvane.engine.core

/**
 * The engine protects its outgoing sockets from the tunnel only when the configuration sets
 * `route.auto_detect_interface`; without it every connection would loop back into the tunnel.
 * The service's configurations may leave it out, so it is set here, as a text edit: every
 * other byte of the configuration stays as the app sent it (member order, numbers, escapes).
 */
object RouteDefaults {
  private const val MEMBER = "auto_detect_interface"

  /** [config] with `route.auto_detect_interface` true; unchanged when it is not a JSON object. */
  fun withAutoDetectInterface(config: String): String =
    try {
      Editor(config).edited()
    } catch (error: MalformedJson) {
      // The library's own check reports what is wrong with it.
      config
    }

  private class MalformedJson : Exception()

  private class Edit(val start: Int, val end: Int, val text: String)

  private class Editor(private val text: String) {
    private val edits = mutableListOf<Edit>()

    fun edited(): String {
      val start = skipSpace(0)
      if (start >= text.length || text[start] != '{') throw MalformedJson()
      var routes = 0
      val end = members(start) { key, valueStart, valueEnd ->
        if (key == "route") {
          routes++
          route(valueStart, valueEnd)
        }
      }
      if (skipSpace(end) != text.length) throw MalformedJson()
      if (routes == 0) {
        val empty = text[skipSpace(start + 1)] == '}'
        insert(start + 1, "\"route\":{\"$MEMBER\":true}" + if (empty) "" else ",")
      }
      val out = StringBuilder(text)
      for (edit in edits.sortedByDescending { it.start }) out.replace(edit.start, edit.end, edit.text)
      return out.toString()
    }

    private fun insert(at: Int, value: String) = edits.add(Edit(at, at, value))

    private fun route(start: Int, end: Int) {
      if (text[start] != '{') {
        // "route": null (or another non-object): the library would refuse it anyway.
        if (text.substring(start, end) == "null") edits.add(Edit(start, end, "{\"$MEMBER\":true}"))
        return
      }
      var found = false
      members(start) { key, valueStart, valueEnd ->
        if (key == MEMBER) {
          found = true
          if (text.substring(valueStart, valueEnd) != "true") edits.add(Edit(valueStart, valueEnd, "true"))
        }
      }
      if (!found) {
        val empty = text[skipSpace(start + 1)] == '}'
        insert(start + 1, "\"$MEMBER\":true" + if (empty) "" else ",")
      }
    }

    /** Walks the members of the object at [start]; returns the index after its "}". */
    private fun members(start: Int, member: (String, Int, Int) -> Unit): Int {
      var i = skipSpace(start + 1)
      if (at(i) == '}') return i + 1
      while (true) {
        if (at(i) != '"') throw MalformedJson()
        val (key, afterKey) = string(i)
        i = skipSpace(afterKey)
        if (at(i) != ':') throw MalformedJson()
        val valueStart = skipSpace(i + 1)
        val valueEnd = value(valueStart)
        member(key, valueStart, valueEnd)
        i = skipSpace(valueEnd)
        when (at(i)) {
          ',' -> i = skipSpace(i + 1)
          '}' -> return i + 1
          else -> throw MalformedJson()
        }
      }
    }

    /** The index after the JSON value at [start]. */
    private fun value(start: Int): Int =
      when (at(start)) {
        '{' -> members(start) { _, _, _ -> }
        '[' -> {
          var i = skipSpace(start + 1)
          if (at(i) == ']') {
            i + 1
          } else {
            while (true) {
              i = skipSpace(value(i))
              when (at(i)) {
                ',' -> i = skipSpace(i + 1)
                ']' -> break
                else -> throw MalformedJson()
              }
            }
            i + 1
          }
        }
        '"' -> string(start).second
        else -> {
          var i = start
          while (i < text.length && (text[i].isLetterOrDigit() || text[i] in "+-.")) i++
          if (i == start) throw MalformedJson()
          i
        }
      }

    /** The decoded string at [start] (a '"') and the index after its closing quote. */
    private fun string(start: Int): Pair<String, Int> {
      val out = StringBuilder()
      var i = start + 1
      while (true) {
        val c = at(i)
        when {
          c == '"' -> return out.toString() to i + 1
          c == '\\' -> {
            when (val e = at(i + 1)) {
              'u' -> {
                if (i + 6 > text.length) throw MalformedJson()
                out.append(text.substring(i + 2, i + 6).toIntOrNull(16)?.toChar() ?: throw MalformedJson())
                i += 6
              }
              'n' -> { out.append('\n'); i += 2 }
              't' -> { out.append('\t'); i += 2 }
              'r' -> { out.append('\r'); i += 2 }
              'b' -> { out.append('\b'); i += 2 }
              'f' -> { out.append('\u000c'); i += 2 }
              '"', '\\', '/' -> { out.append(e); i += 2 }
              else -> throw MalformedJson()
            }
          }
          else -> { out.append(c); i++ }
        }
      }
    }

    private fun at(i: Int): Char = if (i < text.length) text[i] else throw MalformedJson()

    private fun skipSpace(from: Int): Int {
      var i = from
      while (i < text.length && text[i] in " \t\r\n") i++
      return i
    }
  }
}
