package expo.modules.kotlin.views

import expo.modules.kotlin.modules.InternalModuleDefinitionBuilder
import expo.modules.kotlin.modules.Module

// The class between the module definition builder and its base; its file in Expo is
// ModuleDefinitionBuilderComposeExtension.kt (one per build flavour, same signature).
open class ModuleDefinitionBuilderWithCompose(module: Module? = null) : InternalModuleDefinitionBuilder(module)
