#!/usr/bin/env bash
# A two-server SoftEther cluster beside a client namespace: a controller that
# hosts no sessions and a member, each alone in a namespace of its own (started
# by start.sh), joined to the client namespace by a bridge there, and nothing
# else (no route out, no interface in the host namespace).
#
#   cluster.sh start --ns CLIENT_NS --workdir DIR
#   cluster.sh stop  --ns CLIENT_NS --workdir DIR
#
# CLIENT_NS must exist (the real-peer tier's namespace, where the tests run).
# The servers get the namespaces CLIENT_NS-cc and CLIENT_NS-cm and the working
# directories DIR/controller and DIR/member. Addresses: the client side
# 10.99.0.254, the controller 10.99.0.1:4443, the member 10.99.0.2:8443.
# start writes DIR/cluster.json for the tests. stop is safe when nothing runs;
# SE_REMOVE_WORKDIR=1 removes the servers' folders.
set -euo pipefail
HERE=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
# shellcheck source=lib.sh
. "$HERE/lib.sh"

ACTION=${1:-}
shift || true
se_parse_args "$@"
[ ${#SE_REST[@]} -eq 0 ] || se_die "unexpected arguments: ${SE_REST[*]}"
se_need_root
CLIENT_NS=$SE_NS
DIR=$SE_WORKDIR
C_NS=$CLIENT_NS-cc
M_NS=$CLIENT_NS-cm
C_DIR=$DIR/controller
M_DIR=$DIR/member
C_IP=10.99.0.1
M_IP=10.99.0.2
CLIENT_IP=10.99.0.254
C_PORT=4443
M_PORT=8443
ADMIN=${SE_ADMIN_PASSWORD:-admin-pass-123}

vc() { bash "$HERE/vpncmd.sh" --ns "$C_NS" --workdir "$C_DIR" "$@"; }
vm() { bash "$HERE/vpncmd.sh" --ns "$M_NS" --workdir "$M_DIR" "$@"; }

# Polls a vpncmd query until its output contains the text (vpncmd may abort
# after printing, so its output counts, not its exit status).
wait_for() {
  local what=$1 text=$2 i
  shift 2
  for i in $(seq 1 60); do
    if (ulimit -c 0; "$@" 2>/dev/null || true) | grep -q "$text"; then return 0; fi
    sleep 0.25
  done
  se_die "cluster: $what did not happen"
}

stop() {
  local rc=0
  SE_REMOVE_WORKDIR=${SE_REMOVE_WORKDIR:-0} bash "$HERE/stop.sh" --ns "$M_NS" --workdir "$M_DIR" || rc=1
  SE_REMOVE_WORKDIR=${SE_REMOVE_WORKDIR:-0} bash "$HERE/stop.sh" --ns "$C_NS" --workdir "$C_DIR" || rc=1
  # The bridge and the client ends of the links go with the server namespaces' peers.
  if ip netns list 2>/dev/null | awk -v n="$CLIENT_NS" '$1==n{f=1} END{exit !f}'; then
    ip -n "$CLIENT_NS" link del kvcl-br 2>/dev/null || true
  fi
  if [ "${SE_REMOVE_WORKDIR:-0}" = 1 ]; then
    rm -f "$DIR/cluster.json" "$DIR/controller.log" "$DIR/member.log"
    rmdir "$DIR" 2>/dev/null || true
  fi
  return $rc
}

start() {
  ip netns list 2>/dev/null | awk -v n="$CLIENT_NS" '$1==n{f=1} END{exit !f}' || se_die "no namespace $CLIENT_NS"
  mkdir -p "$DIR"
  local t0 cpid mpid rc=0
  t0=$(date +%s.%N)
  SE_PORTS=$C_PORT SE_EXTRA_HUBS=" " bash "$HERE/start.sh" --ns "$C_NS" --workdir "$C_DIR" >"$DIR/controller.log" 2>&1 &
  cpid=$!
  SE_PORTS=$M_PORT SE_HUB=Standby SE_EXTRA_HUBS=Standby2 bash "$HERE/start.sh" --ns "$M_NS" --workdir "$M_DIR" >"$DIR/member.log" 2>&1 &
  mpid=$!
  wait "$cpid" || rc=1
  wait "$mpid" || rc=1
  [ $rc = 0 ] || se_die "cluster: a server did not start (see $DIR/controller.log, $DIR/member.log)"

  # One bridge in the client namespace; a veth pair from it into each server namespace.
  ip -n "$CLIENT_NS" link add kvcl-br type bridge
  ip -n "$CLIENT_NS" addr add "$CLIENT_IP/24" dev kvcl-br
  ip -n "$CLIENT_NS" link set kvcl-br up
  local side ns ip
  for side in c m; do
    if [ $side = c ]; then ns=$C_NS ip=$C_IP; else ns=$M_NS ip=$M_IP; fi
    ip link add "kvcl-$side" netns "$CLIENT_NS" type veth peer name eth0 netns "$ns"
    ip -n "$CLIENT_NS" link set "kvcl-$side" master kvcl-br up
    ip -n "$ns" addr add "$ip/24" dev eth0
    ip -n "$ns" link set eth0 up
  done

  # The controller hosts no session itself; its hub (dynamic, since it existed
  # before) keeps SecureNAT. A cluster turns the virtual NAT off and leaves the
  # DHCP lease without gateway and DNS unless both are set.
  vc ClusterSettingController /WEIGHT:100 /ONLY:yes >/dev/null
  wait_for "controller mode" "Cluster Controller" vc ClusterSettingGet
  vc --hub VPN DhcpSet /START:192.168.30.10 /END:192.168.30.200 /MASK:255.255.255.0 /EXPIRE:7200 \
    /GW:192.168.30.1 /DNS:192.168.30.1 /DNS2:none /DOMAIN:none /LOG:yes >/dev/null
  vm ClusterSettingMember "$C_IP:$C_PORT" "/IP:$M_IP" "/PORTS:$M_PORT" "/PASSWORD:$ADMIN" /WEIGHT:100 >/dev/null
  wait_for "member online" "Online" vm ClusterConnectionStatusGet
  wait_for "member listed by the controller" "Member" vc ClusterMemberList

  . "$C_DIR/peer.env"
  {
    printf '{\n'
    printf '  "clientAddress": "%s",\n' "$CLIENT_IP"
    printf '  "controller": {"namespace": "%s", "workdir": "%s", "host": "%s", "port": %s},\n' "$C_NS" "$C_DIR" "$C_IP" "$C_PORT"
    printf '  "member": {"namespace": "%s", "workdir": "%s", "host": "%s", "port": %s},\n' "$M_NS" "$M_DIR" "$M_IP" "$M_PORT"
    printf '  "hub": %s, "user": %s, "password": %s,\n' "$(se_json_str "$SE_HUB")" "$(se_json_str "$SE_USER")" "$(se_json_str "$SE_USER_PASSWORD")"
    printf '  "gateway": "192.168.30.1"\n'
    printf '}\n'
  } >"$DIR/cluster.json"
  se_log "cluster ready in $(awk -v a="$t0" -v b="$(date +%s.%N)" 'BEGIN{printf "%.1f", b-a}') s: controller $C_IP:$C_PORT, member $M_IP:$M_PORT"
}

case "$ACTION" in
  start) start ;;
  stop) stop ;;
  *) se_die "usage: cluster.sh start|stop --ns CLIENT_NS --workdir DIR" ;;
esac
