#!/usr/bin/env bash
# Starts this skill's bridge unless a healthy one already answers on its port.
# WEB_SEARCH_FORCE_REPAIR=1 reinstalls the libraries and rebuilds the bridge first.
# A bridge started here ends itself after WEB_SEARCH_IDLE_EXIT_MS without requests (default 10 minutes).
set -uo pipefail

SKILL_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd -P)"
PORT="${ORVANE_WEB_SEARCH_PORT:-8923}"
SERVER_URL="http://127.0.0.1:${PORT}"
ENTRY="$SKILL_DIR/dist/server/index.js"
PID_FILE="$SKILL_DIR/.server.pid"
LOG_FILE="$SKILL_DIR/.server.log"

detect_healthy_bridge_server() {
  curl -fsS --max-time 3 "$SERVER_URL/api/health" >/dev/null 2>&1
}

needs_repair() {
  [ "${WEB_SEARCH_FORCE_REPAIR:-0}" = "1" ] || [ ! -f "$ENTRY" ] || [ ! -f "$SKILL_DIR/node_modules/iconv-lite/encodings/index.js" ]
}

if detect_healthy_bridge_server && [ "${WEB_SEARCH_FORCE_REPAIR:-0}" != "1" ]; then
  echo "web-search bridge already running at $SERVER_URL"
  exit 0
fi

if needs_repair; then
  if ! command -v npm >/dev/null 2>&1; then
    echo "npm is needed to repair the web-search bridge" >&2
    exit 1
  fi
  if ! (cd "$SKILL_DIR" && npm install --no-audit --no-fund && npm run build) >>"$LOG_FILE" 2>&1; then
    echo "web-search bridge repair failed; see $LOG_FILE" >&2
    exit 1
  fi
  if detect_healthy_bridge_server; then
    exit 0
  fi
fi

if command -v node >/dev/null 2>&1; then
  runtime=(node)
elif [ -n "${ORVANE_SKILL_RUNTIME_PATH:-}" ]; then
  runtime=("$ORVANE_SKILL_RUNTIME_PATH")
  export ELECTRON_RUN_AS_NODE=1
else
  echo "no script runtime: node is not on PATH and ORVANE_SKILL_RUNTIME_PATH is unset" >&2
  exit 1
fi

export WEB_SEARCH_IDLE_EXIT_MS="${WEB_SEARCH_IDLE_EXIT_MS:-600000}"
export ORVANE_WEB_SEARCH_PORT="$PORT"
cd "$SKILL_DIR" || exit 1
if command -v setsid >/dev/null 2>&1; then
  setsid nohup "${runtime[@]}" "$ENTRY" >>"$LOG_FILE" 2>&1 </dev/null &
else
  nohup "${runtime[@]}" "$ENTRY" >>"$LOG_FILE" 2>&1 </dev/null &
fi
echo "$!" >"$PID_FILE"

for _ in $(seq 1 50); do
  if detect_healthy_bridge_server; then
    echo "web-search bridge started at $SERVER_URL"
    exit 0
  fi
  sleep 0.2
done
echo "web-search bridge did not answer at $SERVER_URL; see $LOG_FILE" >&2
exit 1
