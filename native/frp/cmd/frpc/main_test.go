package main

import (
	"bufio"
	"context"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"sync"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"

	"quorvix.local/frp/resolver"
)

// The name the frp server is given by in the client's configuration; only the local
// responder below knows it.
const serverName = "frps.quorvix.test."

// The client, built for this machine, runs where no resolver is configured (an empty
// /etc/resolv.conf in a private mount namespace, as on a phone) and logs in to a local
// frp server given by host name: with the DNS servers of a local responder passed in,
// and, without them, it fails with the resolver's error.
func TestClientResolvesTheServerNameThroughTheGivenServers(t *testing.T) {
	if testing.Short() {
		t.Skip("starts the real frp client and server")
	}
	if runtime.GOOS != "linux" {
		t.Skip("needs Linux mount namespaces")
	}
	if out, err := exec.Command("unshare", "--mount", "true").CombinedOutput(); err != nil {
		t.Skipf("needs a private mount namespace (unshare --mount, as root): %v %s", err, strings.TrimSpace(string(out)))
	}
	frpc, frps := buildClientAndServer(t)
	dir := t.TempDir()

	dns := startResponder(t)
	port := freePort(t)
	token := "quorvix-dns-test-token"
	serverConfig := write(t, dir, "frps.toml", fmt.Sprintf("bindAddr = \"127.0.0.1\"\nbindPort = %d\nauth.token = %q\n", port, token))
	server := start(t, exec.Command(frps, "-c", serverConfig))
	waitForListener(t, fmt.Sprintf("127.0.0.1:%d", port), server)

	clientConfig := write(t, dir, "frpc.toml", fmt.Sprintf(
		"serverAddr = %q\nserverPort = %d\nauth.method = \"token\"\nauth.token = %q\nloginFailExit = true\n",
		strings.TrimSuffix(serverName, "."), port, token))
	emptyResolvConf := write(t, dir, "resolv.conf", "")
	// The bind mount exists only inside the client's own mount namespace.
	isolated := func(env ...string) *exec.Cmd {
		cmd := exec.Command("unshare", "--mount", "sh", "-c",
			`mount --bind "$1" /etc/resolv.conf && exec "$2" -c "$3"`, "sh", emptyResolvConf, frpc, clientConfig)
		cmd.Env = append(withoutResolverVariable(os.Environ()), env...)
		return cmd
	}

	t.Run("with the network's servers it logs in", func(t *testing.T) {
		client := start(t, isolated(resolver.EnvName+"="+dns))
		if line, ok := client.waitFor("login to server success", 20*time.Second); !ok {
			t.Fatalf("the client did not log in; its output:\n%s", line)
		}
		if asked := dnsQuestions(); asked == 0 {
			t.Fatal("the local responder was never asked")
		}
	})

	t.Run("without them the name does not resolve", func(t *testing.T) {
		client := start(t, isolated())
		output, exited := client.waitForExit(20 * time.Second)
		if !exited {
			t.Fatalf("the client kept running without a resolver; its output:\n%s", output)
		}
		if !strings.Contains(output, "lookup "+strings.TrimSuffix(serverName, ".")) || strings.Contains(output, "login to server success") {
			t.Fatalf("expected the resolver's error for %s; the client's output:\n%s", serverName, output)
		}
		t.Logf("the client's output without servers:\n%s", output)
	})
}

// buildClientAndServer builds (or keeps, when current) .cache/frp/bin/frpc and frps of
// this machine with the repository's own script.
func buildClientAndServer(t *testing.T) (string, string) {
	t.Helper()
	root, err := filepath.Abs(filepath.Join("..", "..", "..", ".."))
	if err != nil {
		t.Fatal(err)
	}
	build := exec.Command("bash", filepath.Join(root, "scripts", "frp-build.sh"))
	if out, err := build.CombinedOutput(); err != nil {
		t.Fatalf("scripts/frp-build.sh failed: %v\n%s", err, out)
	}
	bin := filepath.Join(root, ".cache", "frp", "bin")
	return filepath.Join(bin, "frpc"), filepath.Join(bin, "frps")
}

var (
	questionsMu sync.Mutex
	questions   int
)

func dnsQuestions() int {
	questionsMu.Lock()
	defer questionsMu.Unlock()
	return questions
}

// startResponder answers on 127.0.0.1 (UDP, a free port) for serverName only: an A
// record 127.0.0.1, an empty answer for other types, NXDOMAIN for every other name.
func startResponder(t *testing.T) string {
	t.Helper()
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	go func() {
		buf := make([]byte, 1500)
		for {
			n, from, err := conn.ReadFrom(buf)
			if err != nil {
				return
			}
			if reply, ok := answer(buf[:n]); ok {
				_, _ = conn.WriteTo(reply, from)
			}
		}
	}()
	return conn.LocalAddr().String()
}

func answer(query []byte) ([]byte, bool) {
	var parser dnsmessage.Parser
	header, err := parser.Start(query)
	if err != nil {
		return nil, false
	}
	question, err := parser.Question()
	if err != nil {
		return nil, false
	}
	questionsMu.Lock()
	questions++
	questionsMu.Unlock()
	known := strings.EqualFold(question.Name.String(), serverName)
	reply := dnsmessage.Header{ID: header.ID, Response: true, Authoritative: true, RecursionDesired: header.RecursionDesired}
	if !known {
		reply.RCode = dnsmessage.RCodeNameError
	}
	builder := dnsmessage.NewBuilder(nil, reply)
	builder.EnableCompression()
	if builder.StartQuestions() != nil || builder.Question(question) != nil || builder.StartAnswers() != nil {
		return nil, false
	}
	if known && question.Type == dnsmessage.TypeA {
		head := dnsmessage.ResourceHeader{Name: question.Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60}
		if builder.AResource(head, dnsmessage.AResource{A: [4]byte{127, 0, 0, 1}}) != nil {
			return nil, false
		}
	}
	out, err := builder.Finish()
	return out, err == nil
}

func withoutResolverVariable(env []string) []string {
	var out []string
	for _, entry := range env {
		if !strings.HasPrefix(entry, resolver.EnvName+"=") {
			out = append(out, entry)
		}
	}
	return out
}

func freePort(t *testing.T) int {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	return l.Addr().(*net.TCPAddr).Port
}

func write(t *testing.T, dir, name, text string) string {
	t.Helper()
	path := filepath.Join(dir, name)
	if err := os.WriteFile(path, []byte(text), 0o600); err != nil {
		t.Fatal(err)
	}
	return path
}

// process is a started program whose output (stdout and stderr) is collected line by line.
type process struct {
	cmd    *exec.Cmd
	mu     sync.Mutex
	lines  []string
	notify chan struct{}
	done   chan struct{}
}

func start(t *testing.T, cmd *exec.Cmd) *process {
	t.Helper()
	reader, writer := io.Pipe()
	cmd.Stdout = writer
	cmd.Stderr = writer
	p := &process{cmd: cmd, notify: make(chan struct{}, 1), done: make(chan struct{})}
	if err := cmd.Start(); err != nil {
		t.Fatalf("starting %s: %v", cmd.Path, err)
	}
	// done closes once the program has exited and all of its output is read.
	go func() {
		defer close(p.done)
		scanner := bufio.NewScanner(reader)
		for scanner.Scan() {
			p.mu.Lock()
			p.lines = append(p.lines, scanner.Text())
			p.mu.Unlock()
			select {
			case p.notify <- struct{}{}:
			default:
			}
		}
		_, _ = io.Copy(io.Discard, reader)
	}()
	go func() {
		_ = cmd.Wait()
		writer.Close()
	}()
	t.Cleanup(func() {
		_ = cmd.Process.Kill()
		<-p.done
	})
	return p
}

func (p *process) output() string {
	p.mu.Lock()
	defer p.mu.Unlock()
	return strings.Join(p.lines, "\n")
}

// waitFor polls the output for text until it appears or the deadline passes.
func (p *process) waitFor(text string, within time.Duration) (string, bool) {
	deadline := time.After(within)
	for {
		if out := p.output(); strings.Contains(out, text) {
			return out, true
		}
		select {
		case <-p.notify:
		case <-p.done:
			out := p.output()
			return out, strings.Contains(out, text)
		case <-deadline:
			return p.output(), false
		}
	}
}

func (p *process) waitForExit(within time.Duration) (string, bool) {
	select {
	case <-p.done:
		return p.output(), true
	case <-time.After(within):
		return p.output(), false
	}
}

func waitForListener(t *testing.T, address string, server *process) {
	t.Helper()
	ctx, cancel := context.WithTimeout(context.Background(), 15*time.Second)
	defer cancel()
	for {
		conn, err := (&net.Dialer{}).DialContext(ctx, "tcp", address)
		if err == nil {
			conn.Close()
			return
		}
		select {
		case <-server.done:
			t.Fatalf("the frp server exited; its output:\n%s", server.output())
		case <-ctx.Done():
			t.Fatalf("the frp server did not listen on %s; its output:\n%s", address, server.output())
		case <-time.After(50 * time.Millisecond):
		}
	}
}
