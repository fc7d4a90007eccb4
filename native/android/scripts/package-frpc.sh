#!/usr/bin/env bash
# Copies the frp client of each ABI into the app's jniLibs as libfrpc.so, where the
# Android build packages it as a native library (extracted, hence executable, at install).
#
#   native/android/scripts/package-frpc.sh FRPC_DIR APP_ANDROID_DIR
#
# FRPC_DIR holds one frpc executable per ABI: arm64-v8a/frpc, armeabi-v7a/frpc,
# x86_64/frpc, x86/frpc (linux builds of the frp client for arm64, arm, amd64, 386).
# APP_ANDROID_DIR is the app's android/ folder (from `npx expo prebuild`).
set -euo pipefail
src="${1:?frp client folder}"
app="${2:?app android folder}"
found=0
for abi in arm64-v8a armeabi-v7a x86_64 x86; do
  if [[ -f "$src/$abi/frpc" ]]; then
    mkdir -p "$app/app/src/main/jniLibs/$abi"
    install -m 0755 "$src/$abi/frpc" "$app/app/src/main/jniLibs/$abi/libfrpc.so"
    echo "packaged $abi"
    found=1
  fi
done
[[ $found == 1 ]] || { echo "no frpc found under $src/<abi>/frpc" >&2; exit 1; }
