// The tunnel client the app ships: frp's own client command, unchanged, with one addition a
// phone needs. A Go program built without cgo resolves names with Go's own resolver, which
// reads /etc/resolv.conf; Android has no such file, so the resolver would ask 127.0.0.1:53
// and a server given by host name would never resolve. The native side passes the active
// network's DNS servers in QUORVIX_DNS_SERVERS (comma-separated, "1.1.1.1" or
// "[2606:4700::1111]:53"), and every lookup then goes to them in turn.
package main

import (
	"os"

	_ "github.com/fatedier/frp/assets/frpc"
	"github.com/fatedier/frp/cmd/frpc/sub"
	"github.com/fatedier/frp/pkg/util/system"

	"quorvix.local/frp/resolver"
)

func main() {
	servers := resolver.ParseServers(os.Getenv(resolver.EnvName))
	if len(servers) > 0 {
		resolver.Install(servers)
	} else {
		// No servers given: the system's own resolver, as frp's client does by itself.
		system.EnableCompatibilityMode()
	}
	sub.Execute()
}
