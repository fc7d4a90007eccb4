//go:build tools

// The frp server is built straight from the pinned module (`go build
// github.com/fatedier/frp/cmd/frps`); this import keeps its packages in go.sum.
package frp

import (
	_ "github.com/fatedier/frp/cmd/frpc/sub"
	_ "github.com/fatedier/frp/server"
)
