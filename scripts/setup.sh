#!/usr/bin/env bash
# Idempotent set-up: system packages the app needs, then the locked npm dependencies. Says what it does as it goes.
set -euo pipefail
cd "$(dirname "$0")/.."

# A font family is there when fontconfig knows it (the page's stacks ask for families, not files).
has_font() {
  command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list "$1" family 2>/dev/null)" ]
}

echo "Frameloom setup: checking system packages..."
need=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1 || [ -n "${FRAMELOOM_BROWSER:-}" ] || need+=(chromium)
# The Flow bot runs on Python 3.11 exactly; another python3 does not do.
command -v python3.11 >/dev/null 2>&1 || need+=(python3.11)
# The window test draws the studio on a virtual X display.
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
has_font "Noto Color Emoji" || need+=(fonts-noto-color-emoji)
has_font "DejaVu Sans" || need+=(fonts-dejavu-core)
# Monospace fields (keys, log times) hold Vietnamese: this face places its stacked marks correctly.
has_font "JetBrains Mono" || need+=(fonts-jetbrains-mono)

if [ ${#need[@]} -gt 0 ]; then
  echo "Frameloom setup: installing ${need[*]}..."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${need[@]}"
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo -n apt-get update
    sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y "${need[@]}"
  else
    echo "Frameloom needs these system packages: ${need[*]}" >&2
    echo "Install them (for example: sudo apt-get install ${need[*]}) and run 'npm run setup' again." >&2
    exit 1
  fi
else
  echo "Frameloom setup: system packages are all there."
fi

echo "Frameloom setup: installing the locked npm dependencies..."
npm ci --no-audit --no-fund
echo "Frameloom setup: done. Start the app with 'npm start'."
