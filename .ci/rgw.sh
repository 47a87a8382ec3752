#!/usr/bin/env bash
# A throwaway Ceph RADOS Gateway for the service's bucket tests: one monitor, no manager, one OSD on
# bluestore in a sparse file, radosgw on a free loopback port, one S3 user.
#   .ci/rgw.sh start DIR   -> prints the test settings (TEST_S3_ENDPOINT=… lines) of a running gateway
#   .ci/rgw.sh stop DIR    -> stops it (radosgw first, then the OSD and the monitor); the caller removes DIR
# Installs Debian's packages when they are missing.
set -euo pipefail
cmd=${1:?start|stop}; dir=${2:?folder}
dir=$(mkdir -p "$dir" && cd "$dir" && pwd)
conf=$dir/ceph.conf

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else "$@"; fi; }
free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

stop_pid() {
  local file=$1 pid
  [ -f "$file" ] || return 0
  pid=$(cat "$file" 2>/dev/null || true)
  [ -n "$pid" ] || return 0
  kill "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 100); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.1; done
  kill -9 "$pid" 2>/dev/null || true
}

case "$cmd" in
  start)
    if ! command -v radosgw >/dev/null || ! command -v ceph-mon >/dev/null || ! command -v ceph-osd >/dev/null || ! command -v radosgw-admin >/dev/null; then
      echo "Installing Debian's Ceph (radosgw ceph-mon ceph-osd ceph-common) for the bucket tests" >&2
      as_root apt-get update -qq >&2 || true
      as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends radosgw ceph-mon ceph-osd ceph-common >&2
    fi
    [ ! -e "$conf" ] || { echo "$dir already holds a cluster" >&2; exit 1; }
    mkdir -p "$dir/mon" "$dir/osd" "$dir/rgw" "$dir/run" "$dir/log"
    fsid=$(cat /proc/sys/kernel/random/uuid)
    osd_uuid=$(cat /proc/sys/kernel/random/uuid)
    mon_port=$(free_port)
    rgw_port=$(free_port)
    cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$mon_port
public network = 127.0.0.0/8
auth cluster required = none
auth service required = none
auth client required = none
# Without it a client of a monitor that has no authentication waits for ever.
ms mon client mode = crc
run dir = $dir/run
admin socket = $dir/run/\$name.asok
pid file = $dir/run/\$name.pid
log file = $dir/log/\$name.log
keyring = $dir/keyring
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
[mon]
mon data = $dir/mon
# Pools are made one proposal at a time: the default second apiece makes radosgw's first start slow.
paxos propose interval = 0.05
[osd]
osd data = $dir/osd
osd objectstore = bluestore
bluestore block create = true
# Sparse: only what is written takes room on the disk.
bluestore block size = 42949672960
bluestore fsck on mount = false
osd max object name len = 460
osd max object namespace len = 64
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
rgw dns name = 127.0.0.1
rgw enable usage log = false
# Deleted objects free their room within seconds, not hours: the benchmark writes gigabytes.
rgw gc obj min wait = 5
rgw gc processor period = 10
EOF
    ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
    monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
    ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >"$dir/log/mkfs-mon.log" 2>&1 || { cat "$dir/log/mkfs-mon.log" >&2; exit 1; }
    ceph-mon -c "$conf" -i a || { tail -20 "$dir/log/mon.a.log" >&2; exit 1; }
    osd_id=$(timeout 30 ceph -c "$conf" osd new "$osd_uuid" 2>"$dir/log/osd-new.log") || { cat "$dir/log/osd-new.log" >&2; exit 1; }
    ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >"$dir/log/mkfs-osd.log" 2>&1 || { tail -20 "$dir/log/mkfs-osd.log" >&2; exit 1; }
    ceph-osd -c "$conf" -i "$osd_id" >"$dir/log/osd-start.log" 2>&1 || { tail -20 "$dir/log/osd.$osd_id.log" >&2; exit 1; }
    radosgw -c "$conf" -n client.rgw || { tail -20 "$dir/log/client.rgw.log" >&2; exit 1; }
    access=$(node -e "console.log(require('crypto').randomBytes(10).toString('hex').toUpperCase())")
    secret=$(node -e "console.log(require('crypto').randomBytes(30).toString('base64url'))")
    # The user is written to the gateway's pools, which radosgw makes as it starts.
    for _ in $(seq 1 120); do
      if timeout 20 radosgw-admin -c "$conf" user create --uid=orvelle --display-name=Orvelle --access-key="$access" --secret="$secret" >"$dir/log/user.log" 2>&1; then break; fi
      sleep 0.5
    done
    grep -q "$access" "$dir/log/user.log" || { cat "$dir/log/user.log" >&2; exit 1; }
    # Up means answering S3 on its port.
    for _ in $(seq 1 120); do
      if curl -s -o /dev/null "http://127.0.0.1:$rgw_port/"; then break; fi
      sleep 0.25
    done
    curl -s -o /dev/null "http://127.0.0.1:$rgw_port/" || { tail -20 "$dir/log/client.rgw.log" >&2; exit 1; }
    echo "TEST_S3_ENDPOINT=http://127.0.0.1:$rgw_port"
    echo "TEST_S3_ACCESS_KEY_ID=$access"
    echo "TEST_S3_SECRET_ACCESS_KEY=$secret"
    ;;
  stop)
    [ -f "$conf" ] || exit 0
    # The gateway's last writes go to the OSD through the monitor's map: it goes first.
    stop_pid "$dir/run/client.rgw.pid"
    for file in "$dir"/run/osd.*.pid; do stop_pid "$file"; done
    stop_pid "$dir/run/mon.a.pid"
    ;;
esac
