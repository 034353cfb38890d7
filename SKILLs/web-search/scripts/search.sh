#!/usr/bin/env bash
# Searches the web through this skill's bridge: search.sh "<query>" [max_results]
# The bridge is WEB_SEARCH_SERVER_URL when one answers there, else the local one, started on demand.
set -uo pipefail

SKILL_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd -P)"
PORT="${ORVANE_WEB_SEARCH_PORT:-8923}"
LOCAL_SERVER_URL="http://127.0.0.1:${PORT}"
ACTIVE_SERVER_URL="${WEB_SEARCH_SERVER_URL:-$LOCAL_SERVER_URL}"

query="${1:-}"
max_results="${2:-8}"
if [ -z "$query" ]; then
  echo '{"success":false,"error":"usage: search.sh \"<query>\" [max_results]"}'
  exit 2
fi
case "$max_results" in '' | *[!0-9]*) max_results=8 ;; esac

run_script_runtime() {
  if command -v node >/dev/null 2>&1; then
    node "$@"
  elif [ -n "${ORVANE_SKILL_RUNTIME_PATH:-}" ]; then
    ELECTRON_RUN_AS_NODE=1 "$ORVANE_SKILL_RUNTIME_PATH" "$@"
  else
    echo "no script runtime: node is not on PATH and ORVANE_SKILL_RUNTIME_PATH is unset" >&2
    return 1
  fi
}

# The request body is written by the script runtime, so the query needs no shell quoting.
build_search_payload() {
  run_script_runtime -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify({ query: process.argv[2], maxResults: Number(process.argv[3]) }))' \
    "$1" "$query" "$max_results"
}

server_is_healthy() {
  curl -fsS --max-time 3 "$1/api/health" >/dev/null 2>&1
}

try_switch_to_local_server() {
  if [ "$ACTIVE_SERVER_URL" != "$LOCAL_SERVER_URL" ] && server_is_healthy "$ACTIVE_SERVER_URL"; then
    return 0
  fi
  ACTIVE_SERVER_URL="$LOCAL_SERVER_URL"
  if server_is_healthy "$ACTIVE_SERVER_URL"; then
    return 0
  fi
  bash "$SKILL_DIR/scripts/start-server.sh" >&2 || return 1
  server_is_healthy "$ACTIVE_SERVER_URL"
}

work_dir="$(mktemp -d "${TMPDIR:-/tmp}/web-search.XXXXXX")" || exit 1
trap 'rm -rf "$work_dir"' EXIT
build_search_payload "$work_dir/query_file" || {
  echo '{"success":false,"error":"The search request could not be prepared"}'
  exit 1
}
if ! try_switch_to_local_server; then
  echo '{"success":false,"error":"The web-search bridge is not running and could not be started"}'
  exit 1
fi
token="$(cat "$SKILL_DIR/.server.token" 2>/dev/null || true)"
cd "$work_dir" || exit 1
curl -sS --max-time 30 -X POST \
  -H 'Content-Type: application/json' \
  -H "Authorization: Bearer ${token}" \
  --data-binary @query_file \
  "$ACTIVE_SERVER_URL/api/search"
echo
