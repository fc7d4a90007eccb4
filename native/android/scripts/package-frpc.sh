#!/usr/bin/env bash
# Builds the frp client (our own thin main in native/frp/cmd/frpc, from the pinned module) once
# per Android ABI, as the native library the app runs as a program:
#
#   .cache/frp/jniLibs/<abi>/libfrpc.so     (QUORVIX_JNILIBS_DIR to write elsewhere)
#   .cache/frp/jniLibs/SHA256SUMS           the checksum of every library, which prebuild checks
#
#   native/android/scripts/package-frpc.sh [ABI…]   all four ABIs unless some are named
#
# arm64-v8a is an android/arm64 build (no cgo needed there); android/arm, x86 and x86_64 would
# need cgo, so those ABIs get static linux builds, which run on Android as well. An ABI whose
# library came from the same pinned sources is kept, not rebuilt. Each library's size and
# SHA-256 is printed. Only the Go module proxy is used; -mod=readonly keeps the pins as committed.
set -euo pipefail
root="$(cd "$(dirname "$0")/../../.." && pwd)"
module="$root/native/frp"
out="${QUORVIX_JNILIBS_DIR:-$root/.cache/frp/jniLibs}"
all_abis=(arm64-v8a armeabi-v7a x86_64 x86)

if ! command -v go >/dev/null 2>&1; then
  echo "frp: Go is not installed, so the Android frp clients cannot be built" >&2
  exit 3
fi

target() {
  case "$1" in
    arm64-v8a) echo "android arm64 " ;;
    armeabi-v7a) echo "linux arm 7" ;;
    x86_64) echo "linux amd64 " ;;
    x86) echo "linux 386 " ;;
    *) return 1 ;;
  esac
}

# sha256sum where there is one (Linux), shasum elsewhere (macOS): "<hash>  <name>" lines.
sha256() { if command -v sha256sum >/dev/null 2>&1; then sha256sum "$@"; else shasum -a 256 "$@"; fi; }

abis=("$@")
[[ ${#abis[@]} -gt 0 ]] || abis=("${all_abis[@]}")
for abi in "${abis[@]}"; do
  target "$abi" >/dev/null || { echo "frp: unknown ABI '$abi' (one of: ${all_abis[*]})" >&2; exit 2; }
done

sources="$(cd "$module" && find . -name '*.go' -o -name go.mod -o -name go.sum | LC_ALL=C sort | while read -r f; do sha256 "$f"; done | sha256 | cut -d' ' -f1)"
mkdir -p "$out"
for abi in "${abis[@]}"; do
  read -r goos goarch goarm <<<"$(target "$abi")"
  lib="$out/$abi/libfrpc.so"
  stamp="$sources $goos/$goarch${goarm:+/v$goarm}"
  if [[ -f "$lib" && -f "$out/$abi/stamp" && "$(cat "$out/$abi/stamp")" == "$stamp" ]]; then
    state="current"
  else
    mkdir -p "$out/$abi"
    tmp="$(mktemp "$out/$abi/.libfrpc.XXXXXX")"
    (
      cd "$module"
      export CGO_ENABLED=0 GOFLAGS=-mod=readonly GOOS="$goos" GOARCH="$goarch"
      [[ -z "$goarm" ]] || export GOARM="$goarm"
      go build -trimpath -ldflags "-s -w" -o "$tmp" ./cmd/frpc
    ) || { rm -f "$tmp"; exit 1; }
    chmod 0755 "$tmp"
    mv -f "$tmp" "$lib"
    echo "$stamp" >"$out/$abi/stamp"
    state="built"
  fi
  echo "frp: $abi/libfrpc.so $state: $(wc -c <"$lib" | tr -d ' ') bytes, sha256 $(sha256 "$lib" | cut -d' ' -f1)"
done

# One list for every library present, whichever ABIs this run touched.
(
  cd "$out"
  for abi in $(printf '%s\n' "${all_abis[@]}" | LC_ALL=C sort); do
    [[ ! -f "$abi/libfrpc.so" ]] || sha256 "$abi/libfrpc.so"
  done
) >"$out/SHA256SUMS"
