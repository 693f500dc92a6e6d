package expo.modules.kotlin.functions

abstract class BaseAsyncFunctionComponent internal constructor() : AnyFunction()
