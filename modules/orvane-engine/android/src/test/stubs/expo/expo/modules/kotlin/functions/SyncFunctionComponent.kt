package expo.modules.kotlin.functions

class SyncFunctionComponent private constructor() : AnyFunction()
