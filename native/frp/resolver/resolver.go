// Package resolver points Go's default resolver at DNS servers given by the native side.
package resolver

import (
	"context"
	"net"
	"strings"
	"sync/atomic"
)

// EnvName is the environment variable the native side fills with the active network's
// DNS servers.
const EnvName = "QUORVIX_DNS_SERVERS"

// ParseServers reads a comma-separated list of DNS servers, each an IP address with an
// optional port ("10.0.0.1", "10.0.0.1:5353", "fd00::1", "[fd00::1]:53"), into
// host:port addresses. Entries that are not IP addresses are skipped: a server given by
// name could not be reached without the resolver it is meant to replace.
func ParseServers(text string) []string {
	var out []string
	for _, item := range strings.Split(text, ",") {
		item = strings.TrimSpace(item)
		if item == "" {
			continue
		}
		if ip := net.ParseIP(item); ip != nil {
			out = append(out, net.JoinHostPort(ip.String(), "53"))
			continue
		}
		host, port, err := net.SplitHostPort(item)
		if err != nil || net.ParseIP(host) == nil || port == "" {
			continue
		}
		out = append(out, net.JoinHostPort(host, port))
	}
	return out
}

// Install makes every lookup of the process go to servers, starting with the one that
// answered last and moving on to the next when a server cannot be reached.
func Install(servers []string) {
	var next atomic.Uint32
	net.DefaultResolver = &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			var d net.Dialer
			var lastErr error
			start := int(next.Load())
			for i := range servers {
				idx := (start + i) % len(servers)
				conn, err := d.DialContext(ctx, network, servers[idx])
				if err == nil {
					next.Store(uint32(idx))
					return conn, nil
				}
				lastErr = err
			}
			return nil, lastErr
		},
	}
}
