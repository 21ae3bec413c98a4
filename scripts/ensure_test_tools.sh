#!/usr/bin/env bash
# Installs what the tests need and a fresh machine lacks, from Debian's packages: Chromium for
# the browser tests (unless CHROMIUM_PATH names one), pdftoppm for the PDF checks, and PostgreSQL
# for the server's tests on their second engine (unless POSTGRES_BIN_DIR names its binaries).
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! command -v pdftoppm >/dev/null 2>&1; then
  missing+=(poppler-utils)
fi
if [ -z "${POSTGRES_BIN_DIR:-}" ] && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  missing+=(postgresql)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing ${missing[*]} for the tests"
# A machine whose package lists were never fetched knows no package yet.
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get install -y "${missing[@]}" || { $SUDO apt-get update && $SUDO apt-get install -y "${missing[@]}"; }
