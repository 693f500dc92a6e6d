//go:build tools

// Package enginebindings pins what the module's generated library bindings are made from:
// the binding generator and the engine library at the versions the phone build uses. The
// native checks copy this module into their cache and build the generated glue inside it.
package enginebindings

import (
	_ "github.com/sagernet/gomobile/cmd/gobind"
	_ "github.com/sagernet/sing-box/experimental/libbox"
)
