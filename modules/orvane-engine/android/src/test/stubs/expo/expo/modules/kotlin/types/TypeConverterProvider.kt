package expo.modules.kotlin.types

// Named by the definition builders' constructors only.
interface TypeConverterProvider
