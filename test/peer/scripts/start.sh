#!/usr/bin/env bash
# Starts a SoftEther VPN Server (Debian's package) as a black-box test peer,
# alone in a network namespace that has nothing but its own loopback.
#
#   start.sh [NS [WORKDIR]]        (or --ns NS --workdir DIR, or SE_NS / SE_WORKDIR)
#
# Defaults: NS=sepeer, WORKDIR=/tmp/softether-peer/$NS. Re-running restarts the
# server from a fresh configuration (logs are wiped too unless SE_KEEP_LOGS=1).
# Facts for the tests are written to $WORKDIR/peer.env and $WORKDIR/peer.json.
# Run clients inside the namespace:  ip netns exec "$NS" node client.js ...
set -euo pipefail
HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
# shellcheck source=lib.sh
. "$HERE/lib.sh"

SE_POSITIONAL=1 se_parse_args "$@"
[ ${#SE_REST[@]} -eq 0 ] || se_die "unexpected arguments: ${SE_REST[*]}"
se_need_root

SE_PORTS=${SE_PORTS:-443 5555}              # TCP listeners; first one is used by vpncmd
SE_ADMIN_PASSWORD=${SE_ADMIN_PASSWORD:-admin-pass-123}
SE_HUB=${SE_HUB:-VPN}
SE_HUB_PASSWORD=${SE_HUB_PASSWORD:-hub-pass-123}
SE_EXTRA_HUBS=${SE_EXTRA_HUBS:-DEFAULT}     # more hubs, so that enumeration lists several
SE_USER=${SE_USER:-test}
SE_USER_PASSWORD=${SE_USER_PASSWORD:-test-pass-123}
SE_MAX_CONNECTION=${SE_MAX_CONNECTION:-8}   # policy MaxConnection of the user (1..32)
SE_CERT_CN=${SE_CERT_CN:-vpn-peer.test}     # CN of the self-signed server certificate
SE_CERT_FILE=${SE_CERT_FILE:-}              # or: PEM certificate + key to install instead
SE_KEY_FILE=${SE_KEY_FILE:-}
SE_UDP_ACCEL=${SE_UDP_ACCEL:-0}             # 1 = leave UDP acceleration offered by the hub
SE_DOS_PROTECTION=${SE_DOS_PROTECTION:-0}   # 1 = keep the server's DoS protection
SE_INSTALL=${SE_INSTALL:-1}                 # 0 = never call apt-get
SE_START_TIMEOUT=${SE_START_TIMEOUT:-30}

for p in $SE_PORTS; do
  [[ $p =~ ^[0-9]+$ ]] && [ "$p" -ge 1 ] && [ "$p" -le 65535 ] || se_die "bad port '$p' in SE_PORTS"
done
SE_ADMIN_PORT=${SE_PORTS%% *}
[[ $SE_MAX_CONNECTION =~ ^[0-9]+$ ]] && [ "$SE_MAX_CONNECTION" -ge 1 ] && [ "$SE_MAX_CONNECTION" -le 32 ] \
  || se_die "SE_MAX_CONNECTION must be 1..32"
for h in $SE_HUB $SE_EXTRA_HUBS; do [[ $h =~ ^[A-Za-z0-9_.-]+$ ]] || se_die "bad hub name '$h'"; done
for v in SE_ADMIN_PASSWORD SE_HUB_PASSWORD SE_USER SE_USER_PASSWORD SE_CERT_CN; do
  case "${!v}" in *[[:space:]]*|"") se_die "$v must be non-empty without spaces" ;; esac
done
if [ -n "$SE_CERT_FILE$SE_KEY_FILE" ]; then
  [ -r "$SE_CERT_FILE" ] && [ -r "$SE_KEY_FILE" ] || se_die "SE_CERT_FILE and SE_KEY_FILE must both be readable files"
  SE_CERT_FILE=$(readlink -f "$SE_CERT_FILE"); SE_KEY_FILE=$(readlink -f "$SE_KEY_FILE")
  case "$SE_CERT_FILE$SE_KEY_FILE" in *[[:space:]]*) se_die "certificate/key paths must not contain spaces" ;; esac
  se_check_cert "$SE_CERT_FILE"
fi

t0=$(date +%s.%N)
elapsed() { awk -v a="$t0" -v b="$(date +%s.%N)" 'BEGIN{printf "%.1f", b-a}'; }

# ---------------------------------------------------------------- packages
install_packages() {
  local need=()
  [ -x "$SE_BIN" ] || need+=(softether-vpnserver)
  [ -x "$SE_CMD_BIN" ] || need+=(softether-vpncmd)
  command -v ip >/dev/null || need+=(iproute2)
  command -v openssl >/dev/null || need+=(openssl)
  command -v nsenter >/dev/null || need+=(util-linux)
  [ ${#need[@]} -gt 0 ] || return 0
  [ "$SE_INSTALL" = 1 ] || se_die "missing packages: ${need[*]} (SE_INSTALL=0)"
  # Runs started in parallel on a fresh machine would fight over the dpkg
  # lock: the first one installs, the others wait for it and look again.
  exec 9>"${TMPDIR:-/tmp}/softether-peer-install.lock"
  flock -w 600 9 || se_die "timed out waiting for another run's package install"
  need=()
  [ -x "$SE_BIN" ] || need+=(softether-vpnserver)
  [ -x "$SE_CMD_BIN" ] || need+=(softether-vpncmd)
  command -v ip >/dev/null || need+=(iproute2)
  command -v openssl >/dev/null || need+=(openssl)
  command -v nsenter >/dev/null || need+=(util-linux)
  if [ ${#need[@]} -eq 0 ]; then exec 9>&-; return 0; fi
  export DEBIAN_FRONTEND=noninteractive
  local pol
  pol=$(apt-cache policy softether-vpnserver 2>/dev/null || true)
  case "$pol" in
    *"Candidate: (none)"*|"") se_log "apt-get update"; apt-get update -qq -o DPkg::Lock::Timeout=300 ;;
  esac
  # Only the server and its command tool: nothing that brings the client or bridge.
  if apt-get install --simulate -y --no-install-recommends "${need[@]}" 2>/dev/null \
       | grep -E '^Inst (softether-vpnclient|softether-vpnbridge) '; then
    se_die "installing ${need[*]} would pull in softether-vpnclient/vpnbridge; not installing"
  fi
  # The package's postinst starts a system service in the host namespace, where
  # it would try to reach public hosts. Deny service starts while installing.
  local made_policy=0
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d; chmod 755 /usr/sbin/policy-rc.d; made_policy=1
  fi
  se_log "apt-get install ${need[*]}"
  local rc=0 log="${TMPDIR:-/tmp}/softether-peer-apt.log" until=$(( $(date +%s) + 300 ))
  # DPkg::Lock::Timeout covers dpkg's lock only: another apt-get holding the lists' or
  # the archives' lock is waited for here. Lists too old for the archive are renewed once.
  local updated=0
  while :; do
    rc=0
    apt-get install -y -qq -o DPkg::Lock::Timeout=300 --no-install-recommends "${need[@]}" >"$log" 2>&1 || rc=$?
    [ $rc != 0 ] || break
    if grep -q 'Could not get lock' "$log" && [ "$(date +%s)" -lt "$until" ]; then
      sleep 2
    elif [ $updated = 0 ] && grep -qE 'Failed to fetch|Unable to locate package|has no installation candidate' "$log"; then
      updated=1
      se_log "apt-get update (the package lists are out of date)"
      apt-get update -qq -o DPkg::Lock::Timeout=300 >>"$log" 2>&1 || true
    else
      break
    fi
  done
  [ $made_policy = 1 ] && rm -f /usr/sbin/policy-rc.d
  [ $rc = 0 ] || { tail -20 "$log" >&2; se_die "apt-get install failed"; }
  if [ -e /lib/systemd/system/softether-vpnserver.service ]; then
    # Never start the system-wide server at boot (host namespace!).
    systemctl disable softether-vpnserver.service >/dev/null 2>&1 || true
    update-rc.d softether-vpnserver disable >/dev/null 2>&1 || true
  fi
  exec 9>&-
  se_log "packages installed ($(elapsed) s)"
}
install_packages
[ -x "$SE_BIN" ] && [ -x "$SE_CMD_BIN" ] || se_die "SoftEther server/vpncmd binaries not found"

# A server of the system service in the host namespace is not ours: only warn.
for p in $(pgrep -x vpnserver 2>/dev/null || true); do
  if [ "$(readlink /proc/$p/ns/net)" = "$(readlink /proc/self/ns/net)" ]; then
    se_log "warning: a vpnserver (pid $p) runs in the host network namespace; it is not touched"
  fi
done

# ---------------------------------------------------------------- namespace
W=$SE_WORKDIR
if [ -d "$W" ] && [ -n "$(ls -A "$W" 2>/dev/null)" ] && [ ! -e "$W/.softether-peer" ]; then
  se_die "$W exists, is not empty and was not made by these scripts"
fi
se_stop_servers   # a previous run in the same namespace / working directory
if ! se_ns_exists; then
  ip netns add "$SE_NS"
fi
ip -n "$SE_NS" link set lo up
defroutes="$(ip -n "$SE_NS" route show default 2>/dev/null)$(ip -n "$SE_NS" -6 route show default 2>/dev/null)"
if [ -n "$defroutes" ]; then
  se_die "namespace $SE_NS has a default route; refusing (the server must only see its loopback)"
fi
links=$(ip -n "$SE_NS" -o link show | awk -F': ' '{print $2}' | grep -vx lo || true)
[ -z "$links" ] || se_log "warning: namespace $SE_NS has interfaces besides lo: $(echo $links)"

# ---------------------------------------------------------------- working directory
mkdir -p "$W"
touch "$W/.softether-peer"
rm -rf "$W/state" "$W/run" "$W/cmd" "$W/server.crt" "$W/peer.env" "$W/peer.json" "$W/server.pid" "$W/watchdog.pid"
[ "${SE_KEEP_LOGS:-0}" = 1 ] || rm -rf "$W/log"
mkdir -p "$W/state" "$W/log" "$W/run" "$W/etc" "$W/cmd"
chmod 700 "$W/state" "$W/run"
# DNS inside the server's mount namespace goes to its own loopback only.
printf 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n' >"$W/etc/resolv.conf"

# Seed configuration: everything that talks to public hosts is off from the
# first second (dynamic DNS, NAT traversal, keep-alive checker, VPN Azure,
# VPN over DNS/ICMP, UDP listeners), and reverse DNS of accepted clients is
# off. The server fills in every other key with its defaults (new certificate
# and key included) and rewrites the file.
{
  echo 'declare root'
  echo '{'
  echo '	declare DDnsClient'
  echo '	{'
  echo '		bool Disabled true'
  echo '	}'
  echo '	declare ListenerList'
  echo '	{'
  i=0
  for p in $SE_PORTS; do
    echo "		declare Listener$i"
    echo '		{'
    if [ "$SE_DOS_PROTECTION" = 1 ]; then echo '			bool DisableDos false'; else echo '			bool DisableDos true'; fi
    echo '			bool Enabled true'
    echo "			uint Port $p"
    echo '		}'
    i=$((i + 1))
  done
  echo '	}'
  echo '	declare ServerConfiguration'
  echo '	{'
  echo '		bool DisableCoreDumpOnUnix true'
  if [ "$SE_DOS_PROTECTION" = 1 ]; then echo '		bool DisableDosProtection false'; else echo '		bool DisableDosProtection true'; fi
  echo '		bool DisableGetHostNameWhenAcceptTcp true'
  echo '		bool DisableNatTraversal true'
  echo '		bool EnableVpnAzure false'
  echo '		bool EnableVpnOverDns false'
  echo '		bool EnableVpnOverIcmp false'
  echo '		string KeepConnectHost 127.0.0.1'
  echo '		uint KeepConnectInterval 50'
  echo '		uint KeepConnectPort 80'
  echo '		uint KeepConnectProtocol 1'
  echo '		string PortsUDP $'
  echo '		bool UseKeepConnect false'
  echo '		bool UseWebTimePage false'
  echo '		bool UseWebUI false'
  echo '		string UsernameHubSeparator @'
  echo '	}'
  echo '}'
} >"$W/state/vpn_server.config"
chmod 600 "$W/state/vpn_server.config"

# ---------------------------------------------------------------- start
# The package's paths are fixed (/var/lib/softether, /var/log/softether,
# /run/softether). "ip netns exec" gives the command a mount namespace of its
# own (slave of the host's), so these bind mounts are seen only by the server
# (and by vpncmd entered into it with nsenter). The host keeps empty mount points.
mkdir -p "$SE_SYS_STATE" "$SE_SYS_LOG" "$SE_SYS_RUN"
t_start=$(date +%s.%N)
# from here on, a failure stops the server again (the namespace stays)
trap 'rc=$?; if [ $rc != 0 ]; then se_log "start failed (rc $rc), stopping the server"; se_stop_servers; fi' EXIT
# shellcheck disable=SC2016
ip netns exec "$SE_NS" /bin/sh -c '
  set -e
  W=$1
  mount --bind "$W/state" /var/lib/softether
  mount --bind "$W/log" /var/log/softether
  mount --bind "$W/run" /run/softether
  if [ -e /etc/resolv.conf ]; then mount --bind "$W/etc/resolv.conf" /etc/resolv.conf || true; fi
  # The server and vpncmd raise the system-wide kernel.threads-max to 200000000;
  # a read-only bind keeps that host setting as it is.
  if mount --bind /proc/sys/kernel/threads-max /proc/sys/kernel/threads-max 2>/dev/null; then
    mount -o remount,bind,ro /proc/sys/kernel/threads-max 2>/dev/null || true
  fi
  cd /
  exec "$2" start
' sh "$W" "$SE_BIN" </dev/null >"$W/start.out" 2>&1 || { cat "$W/start.out" >&2; se_die "vpnserver start failed"; }
grep -q 'has been started' "$W/start.out" || { cat "$W/start.out" >&2; se_die "vpnserver did not start"; }

deadline=$(( $(date +%s) + SE_START_TIMEOUT ))
pid=""
while :; do
  pid=$(se_worker_pid || true)
  if [ -n "$pid" ] && [ -n "$(ip netns exec "$SE_NS" ss -Hltn "sport = :$SE_ADMIN_PORT" 2>/dev/null)" ]; then break; fi
  [ "$(date +%s)" -lt "$deadline" ] || { tail -20 "$W/log/server_log/"*.log >&2 2>/dev/null; se_die "server did not listen on port $SE_ADMIN_PORT within ${SE_START_TIMEOUT}s"; }
  sleep 0.1
done
echo "$pid" >"$W/server.pid"
awk '/^PPid:/{print $2}' "/proc/$pid/status" >"$W/watchdog.pid"
t_listen=$(awk -v a="$t_start" -v b="$(date +%s.%N)" 'BEGIN{printf "%.2f", b-a}')

# ---------------------------------------------------------------- configure
C=$W/cmd/setup.txt
{
  # The initial administrator password is empty; this sets it for the next runs.
  echo "ServerPasswordSet $SE_ADMIN_PASSWORD"
  echo "KeepDisable"
  echo "HubCreate $SE_HUB /PASSWORD:$SE_HUB_PASSWORD"
  for h in $SE_EXTRA_HUBS; do echo "HubCreate $h /PASSWORD:$SE_HUB_PASSWORD"; done
  echo "Hub $SE_HUB"
  echo "SecureNatEnable"
  [ "$SE_UDP_ACCEL" = 1 ] || echo "ExtOptionSet DisableUdpAcceleration /VALUE:1"
  # user-mode SecureNAT only: no raw sockets on the namespace's own stack
  echo "ExtOptionSet DisableKernelModeSecureNAT /VALUE:1"
  echo "ExtOptionSet DisableIpRawModeSecureNAT /VALUE:1"
  echo "UserCreate $SE_USER /GROUP:none /REALNAME:none /NOTE:none"
  echo "UserPasswordSet $SE_USER /PASSWORD:$SE_USER_PASSWORD"
  echo "UserPolicySet $SE_USER /NAME:MaxConnection /VALUE:$SE_MAX_CONNECTION"
  if [ -n "$SE_CERT_FILE" ]; then
    echo "ServerCertSet /LOADCERT:$SE_CERT_FILE /LOADKEY:$SE_KEY_FILE"
  else
    echo "ServerCertRegenerate $SE_CERT_CN"
  fi
  echo "Flush"
} >"$C"
ok=0
for _ in 1 2 3 4 5 6 7 8 9 10; do
  if se_vpncmd_batch "$C" "$W/cmd/setup.out"; then ok=1; break; fi
  # the listener can be up a moment before the admin RPC answers
  grep -q 'ServerPasswordSet' "$W/cmd/setup.out" 2>/dev/null && break
  sleep 0.3
done
[ $ok = 1 ] || se_die "configuration failed; see $W/cmd/setup.out"

# facts: certificate, SecureNAT addresses
P="/PASSWORD:$SE_ADMIN_PASSWORD"
se_vpncmd "$P" /CMD ServerCertGet server.crt </dev/null >"$W/cmd/certget.out" 2>&1 || true
[ -s "$W/server.crt" ] || se_die "could not read the server certificate (see $W/cmd/certget.out)"
chmod 644 "$W/server.crt"
sha1=$(se_cert_sha1 "$W/server.crt")
cn=$(openssl x509 -in "$W/server.crt" -noout -subject -nameopt multiline | awk -F' = ' '/commonName/{print $2; exit}')
se_vpncmd "$P" /ADMINHUB:"$SE_HUB" /CSV /CMD SecureNatHostGet </dev/null >"$W/cmd/snathost.csv" 2>&1 || true
se_vpncmd "$P" /ADMINHUB:"$SE_HUB" /CSV /CMD DhcpGet </dev/null >"$W/cmd/dhcp.csv" 2>&1 || true
csv() { awk -F, -v k="$2" '{sub(/[ \t\r]+$/, "", $1); sub(/\r$/, "", $2)} $1==k{print $2; exit}' "$1"; }
gw=$(csv "$W/cmd/snathost.csv" 'IP Address'); mask=$(csv "$W/cmd/snathost.csv" 'Subnet Mask')
mac=$(csv "$W/cmd/snathost.csv" 'MAC Address')
d_start=$(csv "$W/cmd/dhcp.csv" 'Start Distribution Address Band'); d_end=$(csv "$W/cmd/dhcp.csv" 'End Distribution Address Band')
d_gw=$(csv "$W/cmd/dhcp.csv" 'Default Gateway Address'); d_dns=$(csv "$W/cmd/dhcp.csv" 'DNS Server Address 1')
d_lease=$(csv "$W/cmd/dhcp.csv" 'Lease Limit (Seconds)')

# the TLS endpoint as a client sees it (also proves the handshake works)
served=$(ip netns exec "$SE_NS" timeout 10 openssl s_client -connect "127.0.0.1:$SE_ADMIN_PORT" </dev/null 2>/dev/null \
           | openssl x509 -noout -fingerprint -sha1 2>/dev/null | sed 's/^.*=//' || true)
[ "$served" = "$sha1" ] || se_die "TLS check failed: served certificate '$served' differs from '$sha1'"

t_total=$(elapsed)
hubs="$SE_HUB${SE_EXTRA_HUBS:+ $SE_EXTRA_HUBS}"
{
  echo "# written by start.sh; source it (shell) or read peer.json"
  for kv in "SE_NS=$SE_NS" "SE_WORKDIR=$W" "SE_HOST=127.0.0.1" "SE_PORTS=$SE_PORTS" "SE_ADMIN_PORT=$SE_ADMIN_PORT" \
            "SE_ADMIN_PASSWORD=$SE_ADMIN_PASSWORD" "SE_HUB=$SE_HUB" "SE_HUBS=$hubs" "SE_HUB_PASSWORD=$SE_HUB_PASSWORD" \
            "SE_USER=$SE_USER" "SE_USER_PASSWORD=$SE_USER_PASSWORD" "SE_MAX_CONNECTION=$SE_MAX_CONNECTION" \
            "SE_UDP_ACCEL=$SE_UDP_ACCEL" "SE_CERT_CN=$cn" "SE_CERT_SHA1=$sha1" "SE_CERT_PEM=$W/server.crt" \
            "SE_SERVER_PID=$pid" "SE_WATCHDOG_PID=$(cat "$W/watchdog.pid")" \
            "SE_SNAT_IP=$gw" "SE_SNAT_MASK=$mask" "SE_SNAT_MAC=$mac" "SE_DHCP_START=$d_start" "SE_DHCP_END=$d_end" \
            "SE_DHCP_GATEWAY=$d_gw" "SE_DHCP_DNS=$d_dns" "SE_DHCP_LEASE=$d_lease" "SE_LOG_DIR=$W/log"; do
    printf '%s=%q\n' "${kv%%=*}" "${kv#*=}"
  done
} >"$W/peer.env"
{
  printf '{\n'
  printf '  "namespace": %s,\n' "$(se_json_str "$SE_NS")"
  printf '  "workdir": %s,\n' "$(se_json_str "$W")"
  printf '  "host": "127.0.0.1",\n'
  printf '  "ports": [%s],\n' "$(echo $SE_PORTS | sed 's/ /, /g')"
  printf '  "adminPassword": %s,\n' "$(se_json_str "$SE_ADMIN_PASSWORD")"
  printf '  "hub": %s,\n' "$(se_json_str "$SE_HUB")"
  printf '  "hubs": [%s],\n' "$(for h in $hubs; do se_json_str "$h"; echo; done | paste -sd, | sed 's/,/, /g')"
  printf '  "hubPassword": %s,\n' "$(se_json_str "$SE_HUB_PASSWORD")"
  printf '  "user": %s,\n' "$(se_json_str "$SE_USER")"
  printf '  "password": %s,\n' "$(se_json_str "$SE_USER_PASSWORD")"
  printf '  "maxConnection": %s,\n' "$SE_MAX_CONNECTION"
  printf '  "udpAcceleration": %s,\n' "$([ "$SE_UDP_ACCEL" = 1 ] && echo true || echo false)"
  printf '  "certCN": %s,\n' "$(se_json_str "$cn")"
  printf '  "certSha1": %s,\n' "$(se_json_str "$sha1")"
  printf '  "certPem": %s,\n' "$(se_json_str "$W/server.crt")"
  printf '  "serverPid": %s,\n' "$pid"
  printf '  "watchdogPid": %s,\n' "$(cat "$W/watchdog.pid")"
  printf '  "secureNat": {"ip": %s, "mask": %s, "mac": %s, "dhcpStart": %s, "dhcpEnd": %s, "gateway": %s, "dns": %s, "leaseSeconds": %s},\n' \
    "$(se_json_str "$gw")" "$(se_json_str "$mask")" "$(se_json_str "$mac")" "$(se_json_str "$d_start")" "$(se_json_str "$d_end")" \
    "$(se_json_str "$d_gw")" "$(se_json_str "$d_dns")" "${d_lease:-0}"
  printf '  "logDir": %s\n' "$(se_json_str "$W/log")"
  printf '}\n'
} >"$W/peer.json"

cat <<EOF
SoftEther VPN Server up in namespace '$SE_NS' (pid $pid, watchdog $(cat "$W/watchdog.pid"))
  listening:   127.0.0.1 / ::1, TCP $(echo $SE_PORTS | sed 's/ /, /g') (inside the namespace only)
  hubs:        $hubs (target hub: $SE_HUB, SecureNAT on)
  user:        $SE_USER / $SE_USER_PASSWORD (MaxConnection $SE_MAX_CONNECTION)
  certificate: CN=$cn  SHA-1 $sha1
  SecureNAT:   virtual host $gw/$mask, DHCP $d_start-$d_end, gateway $d_gw, DNS $d_dns
  logs:        $W/log/{server_log,security_log/<HUB>,packet_log/<HUB>}
  facts:       $W/peer.env, $W/peer.json
  timing:      listening ${t_listen}s after launch, ready ${t_total}s after this script started
EOF
