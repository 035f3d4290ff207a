#!/usr/bin/env bash
# A scripted run of the service with curl alone (curl -N is the SSE client): sign in, create a
# room, a second account joins and waits, the owner admits, both take media tokens, both open
# the hub stream and exchange a signal, the owner kicks, the kicked stream closes and the kicked
# token is refused. Tokens are shown redacted. Runs on loopback only, in a temporary data folder.
set -euo pipefail
cd "$(dirname "$0")/.."

DATA=$(mktemp -d /tmp/quorvane-walkthrough-XXXXXX)
LOG="$DATA/service.log"
cleanup() { [ -n "${SVC_PID:-}" ] && kill "$SVC_PID" 2>/dev/null; [ -n "${S1:-}" ] && kill "$S1" 2>/dev/null; [ -n "${S2:-}" ] && kill "$S2" 2>/dev/null; rm -rf "$DATA"; }
trap cleanup EXIT

# field PATH: reads JSON on stdin and prints one field (a.b.c).
field() { node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{let v=JSON.parse(s);for(const k of process.argv[1].split("."))v=v?.[k];console.log(typeof v==="object"?JSON.stringify(v):v)})' "$1"; }
# Hides every secret the script has seen so far.
SECRETS=()
redact() { local text; text=$(cat); for s in "${SECRETS[@]}"; do text=${text//"$s"/«redacted»}; done; printf '%s\n' "$text"; }
say() { printf '\n### %s\n' "$*"; }
show() { printf '$ %s\n' "$*" | redact; }

node ../node_modules/tsx/dist/cli.mjs src/cli.ts user add ana@example.test senha-da-ana-123 Ana --data "$DATA" >/dev/null
node ../node_modules/tsx/dist/cli.mjs src/cli.ts user add rui@example.test senha-do-rui-123 Rui --data "$DATA" >/dev/null
node ../node_modules/tsx/dist/cli.mjs src/cli.ts --port 0 --data "$DATA" >"$LOG" 2>&1 &
SVC_PID=$!
for _ in $(seq 1 100); do grep -q '^listening on ' "$LOG" && break; sleep 0.1; done
URL=$(sed -n 's/^listening on //p' "$LOG")
CA="$DATA/tls/cert.pem"
say "service: $(grep '^listening on' "$LOG")"

C=(curl -sS --cacert "$CA" -H 'x-quorvane-client: desktop')
post() { "${C[@]}" -X POST -H 'content-type: application/json' "$@"; }

say "1. Ana and Rui sign in with e-mail and password"
show "curl -X POST $URL/api/auth/device/password -d '{\"email\":\"ana@example.test\",\"password\":\"…\"}'"
ANA_LOGIN=$(post "$URL/api/auth/device/password" -d '{"email":"ana@example.test","password":"senha-da-ana-123","deviceLabel":"Quorvane 0.1.0"}')
ANA=$(field accessToken <<<"$ANA_LOGIN"); SECRETS+=("$ANA" "$(field refreshToken <<<"$ANA_LOGIN")")
echo "$ANA_LOGIN" | redact
RUI_LOGIN=$(post "$URL/api/auth/device/password" -d '{"email":"rui@example.test","password":"senha-do-rui-123"}')
RUI=$(field accessToken <<<"$RUI_LOGIN"); SECRETS+=("$RUI" "$(field refreshToken <<<"$RUI_LOGIN")")
RUI_ID="user:$(field user.id <<<"$RUI_LOGIN")"
echo "$RUI_LOGIN" | redact

say "2. Ana creates a room with a waiting room"
ROOM=$(post -H "authorization: Bearer $ANA" "$URL/api/rooms" -d '{"name":"Revisão do projeto","visibility":"PUBLIC","maxParticipants":12,"allowGuests":true,"allowMultipleShares":true,"waitingRoom":true,"sharePermission":"EVERYONE"}')
echo "$ROOM"
CODE=$(field room.code <<<"$ROOM")

say "3. Rui joins and waits; his media token is refused while he waits"
post -H "authorization: Bearer $RUI" "$URL/api/rooms/$CODE/join" -d '{}'; echo
post -H "authorization: Bearer $RUI" "$URL/api/rooms/$CODE/token" -d '{}' -w '  → HTTP %{http_code}\n'
"${C[@]}" -H "authorization: Bearer $ANA" "$URL/api/rooms/$CODE/members"; echo

say "4. Ana admits Rui"
RUI_PATH=$(node -e 'console.log(encodeURIComponent(process.argv[1]))' "$RUI_ID")
"${C[@]}" -X PATCH -H 'content-type: application/json' -H "authorization: Bearer $ANA" "$URL/api/rooms/$CODE/members/$RUI_PATH" -d '{"action":"admit"}'; echo

say "5. Both take media tokens"
ANA_MT_REPLY=$(post -H "authorization: Bearer $ANA" "$URL/api/rooms/$CODE/token" -d '{}')
ANA_MT=$(field token <<<"$ANA_MT_REPLY"); SECRETS+=("$ANA_MT"); ANA_ID=$(field identity <<<"$ANA_MT_REPLY")
echo "$ANA_MT_REPLY" | redact
RUI_MT_REPLY=$(post -H "authorization: Bearer $RUI" "$URL/api/rooms/$CODE/token" -d '{}')
RUI_MT=$(field token <<<"$RUI_MT_REPLY"); SECRETS+=("$RUI_MT")
echo "$RUI_MT_REPLY" | redact

say "6. Both open the hub stream (curl -N, Origin: null as from the client window)"
enc() { node -e 'console.log(encodeURIComponent(process.argv[1]))' "$1"; }
curl -sS -N --cacert "$CA" -H 'origin: null' -D "$DATA/ana.headers" "$URL/api/rooms/$CODE/rtc/stream?token=$(enc "$ANA_MT")" >"$DATA/ana.sse" 2>/dev/null & S1=$!
sleep 0.5
curl -sS -N --cacert "$CA" -H 'origin: null' "$URL/api/rooms/$CODE/rtc/stream?token=$(enc "$RUI_MT")" >"$DATA/rui.sse" 2>/dev/null & S2=$!
sleep 0.5
echo "stream headers (Ana):"; tr -d '\r' <"$DATA/ana.headers" | sed 's/^/  /'

say "7. Rui sends Ana a signal; the hub fills in from"
post -H 'origin: null' "$URL/api/rooms/$CODE/rtc/signal" -d "{\"token\":\"$RUI_MT\",\"signal\":{\"kind\":\"offer\",\"to\":\"$ANA_ID\",\"sdp\":\"v=0\\r\\n…\",\"sources\":{\"0\":\"screen\"}}}" -w '  → HTTP %{http_code}\n'
post "$URL/api/rooms/$CODE/rtc/signal" -d "{\"token\":\"$RUI_MT\",\"signal\":{\"kind\":\"ice\",\"to\":\"user:ninguem\",\"candidate\":null}}" -w '  → HTTP %{http_code} (absent recipient)\n'
sleep 0.3

say "8. Ana kicks Rui"
"${C[@]}" -X PATCH -H 'content-type: application/json' -H "authorization: Bearer $ANA" "$URL/api/rooms/$CODE/members/$RUI_PATH" -d '{"action":"kick"}'; echo
for _ in $(seq 1 50); do kill -0 "$S2" 2>/dev/null || break; sleep 0.1; done
if kill -0 "$S2" 2>/dev/null; then echo "Rui's stream is still open (unexpected)"; else echo "Rui's stream was closed by the service (curl exited)"; S2=""; fi

say "9. Rui's media token is refused on stream, signal and token"
curl -sS --cacert "$CA" "$URL/api/rooms/$CODE/rtc/stream?token=$(enc "$RUI_MT")" -w '  → HTTP %{http_code} (stream)\n'
post "$URL/api/rooms/$CODE/rtc/signal" -d "{\"token\":\"$RUI_MT\",\"signal\":{\"kind\":\"ice\",\"to\":\"$ANA_ID\",\"candidate\":null}}" -w '  → HTTP %{http_code} (signal)\n'
post -H "authorization: Bearer $RUI" "$URL/api/rooms/$CODE/token" -d '{}' -w '  → HTTP %{http_code} (new media token)\n'

sleep 0.3
say "Ana's stream, as received"
grep -v '^$' "$DATA/ana.sse" | redact
say "Rui's stream, as received"
grep -v '^$' "$DATA/rui.sse" | redact
say "service log (no token, password or code in it)"
redact <"$LOG"
for s in "${SECRETS[@]}"; do if grep -qF "$s" "$LOG"; then echo "SECRET FOUND IN LOG"; exit 1; fi; done
