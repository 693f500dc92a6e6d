package expo.modules.kotlin

interface Promise {
  fun resolve(value: Any?)

  fun resolve(): Unit = throw NotImplementedError("stub")

  fun resolve(result: Int): Unit = throw NotImplementedError("stub")

  fun resolve(result: Boolean): Unit = throw NotImplementedError("stub")

  fun resolve(result: Double): Unit = throw NotImplementedError("stub")

  fun resolve(result: Float): Unit = throw NotImplementedError("stub")

  fun resolve(result: String): Unit = throw NotImplementedError("stub")

  fun resolve(result: Collection<Any?>): Unit = throw NotImplementedError("stub")

  fun resolve(result: Map<String, Any?>): Unit = throw NotImplementedError("stub")

  fun reject(code: String?, message: String?, cause: Throwable?)
}
