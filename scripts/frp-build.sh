#!/usr/bin/env bash
# Builds the frp client (our own thin main around frp's client command) and the frp server
# for this machine from the pinned module in native/frp, into .cache/frp/bin. Nothing is
# rebuilt while the binaries there came from the same pinned sources. Only the Go module
# proxy is used, and -mod=readonly keeps go.mod and go.sum exactly as committed.
#
#   scripts/frp-build.sh            build (or keep) .cache/frp/bin/{frpc,frps}; exit 3 without Go
#   scripts/frp-build.sh --check    exit 0 when the binaries are current, 1 otherwise
#   scripts/frp-build.sh --ensure   what npm start and npm test run first: build them when Go is
#                                   here and they are not current, silent when they are; without
#                                   Go, or when the build fails, one line says that the
#                                   development engine is used, and the exit is 0
set -euo pipefail
mode="${1:-}"
root="$(cd "$(dirname "$0")/.." && pwd)"
module="$root/native/frp"
out="$root/.cache/frp/bin"
want_version="0.65.0"

if ! command -v go >/dev/null 2>&1; then
  if [[ "$mode" == "--ensure" && -x "$out/frpc" && -x "$out/frps" ]]; then
    # Built here earlier: the host and the sandbox still find and use them.
    echo "frp: Go is not installed, so the frp client and server in .cache/frp/bin are used as they were built" >&2
    exit 0
  fi
  echo "frp: Go is not installed, so the real frp client and server cannot be built; the development engine is used" >&2
  [[ "$mode" == "--ensure" ]] && exit 0
  exit 3
fi

# The sources that go into the two programs: a change to a test alone rebuilds nothing.
stamp="$(cd "$module" && find . \( -name '*.go' ! -name '*_test.go' \) -o -name go.mod -o -name go.sum | LC_ALL=C sort | xargs sha256sum | sha256sum | cut -d' ' -f1)"
current() {
  [[ -x "$out/frpc" && -x "$out/frps" && -f "$out/stamp" ]] || return 1
  [[ "$(cat "$out/stamp")" == "$stamp" ]] || return 1
  [[ "$("$out/frpc" -v 2>/dev/null)" == "$want_version" ]] || return 1
  [[ "$("$out/frps" -v 2>/dev/null)" == "$want_version" ]] || return 1
}

if current; then
  [[ "$mode" == "--check" || "$mode" == "--ensure" ]] || echo "frp: $want_version client and server are current in .cache/frp/bin"
  exit 0
fi
[[ "$mode" == "--check" ]] && exit 1
if [[ "$mode" == "--ensure" ]]; then
  bash "$0" || {
    echo "frp: the build failed (above), so the development engine is used" >&2
    exit 0
  }
  exit 0
fi

echo "frp: building the $want_version client and server from native/frp (Go module proxy)…"
started=$SECONDS
mkdir -p "$out"
tmp="$(mktemp -d "$out/.build.XXXXXX")"
trap 'rm -rf "$tmp"' EXIT
(
  cd "$module"
  export CGO_ENABLED=0 GOFLAGS=-mod=readonly
  go build -trimpath -o "$tmp/frpc" ./cmd/frpc
  go build -trimpath -o "$tmp/frps" github.com/fatedier/frp/cmd/frps
)
for bin in frpc frps; do
  got="$("$tmp/$bin" -v)"
  [[ "$got" == "$want_version" ]] || { echo "frp: $bin -v printed '$got', expected $want_version" >&2; exit 1; }
  mv -f "$tmp/$bin" "$out/$bin"
done
echo "$stamp" > "$out/stamp"
echo "frp: built in $((SECONDS - started)) s: .cache/frp/bin/frpc and .cache/frp/bin/frps"
