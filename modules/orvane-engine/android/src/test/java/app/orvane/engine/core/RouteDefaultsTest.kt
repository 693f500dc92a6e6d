package app.orvane.engine.core

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Test

class RouteDefaultsTest {
  private fun patched(config: String) = RouteDefaults.withAutoDetectInterface(config)

  @Test
  fun setsTheMemberAndKeepsEveryOtherByteAsSent() {
    val cases = listOf(
      // No route at all, and an empty configuration.
      """{"log":{"level":"info"}}""" to """{"route":{"auto_detect_interface":true},"log":{"level":"info"}}""",
      """{}""" to """{"route":{"auto_detect_interface":true}}""",
      // A route without the member, an empty route, and one with white space around.
      """{"route":{"final":"proxy","rules":[{"a":1}]},"n":1.50}""" to
        """{"route":{"auto_detect_interface":true,"final":"proxy","rules":[{"a":1}]},"n":1.50}""",
      """{"route":{}}""" to """{"route":{"auto_detect_interface":true}}""",
      "{\n  \"route\" : {\n    \"final\": \"x\"\n  }\n}" to
        "{\n  \"route\" : {\"auto_detect_interface\":true,\n    \"final\": \"x\"\n  }\n}",
      // Set to something else, or null.
      """{"route":{"auto_detect_interface":false,"final":"p"}}""" to
        """{"route":{"auto_detect_interface":true,"final":"p"}}""",
      """{"route":null}""" to """{"route":{"auto_detect_interface":true}}""",
      // A key written with an escape is the same key.
      """{"\u0072oute":{"auto_detect_interface":0}}""" to """{"\u0072oute":{"auto_detect_interface":true}}""",
    )
    for ((config, expected) in cases) assertEquals(config, expected, patched(config))
  }

  @Test
  fun leavesRoutesElsewhereAndLookalikesInTextsAlone() {
    // "route" inside an outbound and inside a text, escapes, unicode and numbers untouched.
    val config =
      """{"outbounds":[{"type":"direct","route":{"x":1}}],"note":"{\"route\":{}} \u00e9 \\ \/",""" +
        """"big":12345678901234567890,"e":-1.5e-3,"flag":true,"route":{"rules":[]}}"""
    val result = patched(config)
    assertEquals(config.replace(""""route":{"rules":[]}""", """"route":{"auto_detect_interface":true,"rules":[]}"""), result)
    assertEquals(true, JSONObject(result).getJSONObject("route").getBoolean("auto_detect_interface"))
    assertEquals(1, JSONObject(result).getJSONArray("outbounds").getJSONObject(0).getJSONObject("route").length())
  }

  @Test
  fun returnsTextThatIsAlreadyRightOrNoObjectUnchanged() {
    for (config in listOf(
      """{"route":{"auto_detect_interface":true}}""",
      "",
      "[1,2]",
      """{"route":{"final":"p"}""",
      """{"route":{"final":"p"}} trailing""",
      """{"a":"unterminated}""",
    )) {
      assertEquals(config, config, patched(config))
    }
  }
}
