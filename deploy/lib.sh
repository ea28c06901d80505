# shellcheck shell=bash disable=SC2034
# What the server's scripts (install.sh, update.sh, backup.sh) share: where things live, the
# settings files, and how a step reports. Sourced, never run.

# Where an installed server keeps everything.
ORVANE_HOME=/srv/orvane
ORVANE_RELEASES=/srv/orvane/releases
ORVANE_CURRENT=/srv/orvane/current
ORVANE_PREVIOUS=/srv/orvane/previous
ORVANE_ETC=/etc/orvane
ORVANE_INSTALL_ENV=/etc/orvane/install.env
ORVANE_BACKEND_ENV=/etc/orvane/backend.env
ORVANE_BACKUP_ENV=/etc/orvane/backup.env
ORVANE_DEPLOY_FILE=/etc/orvane/orvane.deploy.json
ORVANE_BACKUPS=/var/backups/orvane
ORVANE_ACME_ROOT=/var/lib/orvane-acme
# Where nginx keeps the catalogue's replies for the crowd (nginx makes it).
ORVANE_CACHE_DIR=/var/cache/nginx/orvane
ORVANE_NODE_DIR=/opt/orvane/node
ORVANE_TEXTFILES=/var/lib/prometheus/node-exporter

say() { printf '%s\n' "$*"; }
step() { printf '\n==> %s\n' "$*"; }
done_() { printf '  ok: %s\n' "$*"; }
skipped() { printf '  skipped: %s\n' "$*"; }
fail() {
  printf 'orvane: %s\n' "$*" >&2
  exit 1
}

# Whether systemd runs this machine (not so in a chroot or an image being built).
systemd_running() { [ -d /run/systemd/system ]; }

# The value of NAME in a file of NAME=value lines, or nothing.
env_value() {
  local file="$1" name="$2"
  [ -r "$file" ] || return 0
  awk -v name="$name" 'index($0, name "=") == 1 { value = substr($0, length(name) + 2) } END { printf "%s", value }' "$file"
}

# Sets NAME=VALUE in a file of such lines: the line replaced where it is, else added at the end.
set_env_value() {
  local file="$1" name="$2" value="$3" next
  next="$(mktemp "$file.XXXXXX")"
  NAME="$name" VALUE="$value" awk '
    index($0, ENVIRON["NAME"] "=") == 1 { if (!seen) print ENVIRON["NAME"] "=" ENVIRON["VALUE"]; seen = 1; next }
    { print }
    END { if (!seen) print ENVIRON["NAME"] "=" ENVIRON["VALUE"] }
  ' "$file" >"$next"
  chmod --reference="$file" "$next"
  chown --reference="$file" "$next"
  mv "$next" "$file"
}

# Loads a file of NAME=value lines into the environment (values as written, never run).
load_env() {
  local file="$1" line
  [ -r "$file" ] || return 0
  while IFS= read -r line || [ -n "$line" ]; do
    case "$line" in
      '' | '#'*) continue ;;
      [A-Z_]*=*) export "${line%%=*}=${line#*=}" ;;
    esac
  done <"$file"
}

# The same, for the names the environment does not set already.
load_env_defaults() {
  local file="$1" line name
  [ -r "$file" ] || return 0
  while IFS= read -r line || [ -n "$line" ]; do
    case "$line" in
      '' | '#'*) continue ;;
      [A-Z_]*=*)
        name="${line%%=*}"
        [ -n "${!name+set}" ] || export "$name=${line#*=}"
        ;;
    esac
  done <"$file"
}

# The instances' ports (install.env's ORVANE_INSTANCES, "8801 8802" unless set).
# shellcheck disable=SC2086 # one port a word
instances() { printf '%s\n' ${ORVANE_INSTANCES:-8801 8802}; }

# Waits until an instance answers /health with success; false after SECONDS (default 60).
wait_healthy() {
  local port="$1" seconds="${2:-60}" i
  for ((i = 0; i < seconds * 2; i++)); do
    curl --silent --fail --max-time 2 "http://127.0.0.1:$port/health" 2>/dev/null | grep -q '"success":true' && return 0
    sleep 0.5
  done
  return 1
}
