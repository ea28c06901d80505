#!/usr/bin/env bash
# The backup timer's work (orvane-backup.service runs it as the service user, hourly): a
# consistent copy of the store into /var/backups/orvane (`organiser backup`: pg_dump's snapshot,
# or SQLite's online backup), the same file copied to the second place that
# /etc/orvane/backup.env names, each place keeping the newest ORVANE_BACKUP_KEEP backups, and the
# outcome written for node_exporter's textfile collector (the alert rules read it).
#   backup.sh                    one backup, its copy, the pruning
#   backup.sh --check-copy       whether the second place takes a file and gives it back
#   backup.sh --list             the backups at the second place, oldest first
#   backup.sh --fetch NAME DIR   one of them back into DIR, for a restore
# The second place (ORVANE_BACKUP_COPY):
#   ssh://USER@HOST[:PORT]/PATH  another host over SSH (the key and known_hosts in
#                                /etc/orvane/backup-ssh/, made by install.sh; the host needs a
#                                POSIX shell, nothing else)
#   rclone:REMOTE:PATH           object storage through Debian's rclone (the remote described in
#                                /etc/orvane/rclone.conf)
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
# shellcheck source=lib.sh
. "$here/lib.sh"

# The unit hands the settings over; by hand, they are read from the files it reads.
load_env_defaults "$ORVANE_BACKUP_ENV"

backups="${ORVANE_BACKUP_DIR:-$ORVANE_BACKUPS}"
keep="${ORVANE_BACKUP_KEEP:-336}"
copy="${ORVANE_BACKUP_COPY:-}"
ssh_dir="${ORVANE_BACKUP_SSH_DIR:-$ORVANE_ETC/backup-ssh}"
rclone_conf="${ORVANE_RCLONE_CONFIG:-$ORVANE_ETC/rclone.conf}"
metrics="${ORVANE_BACKUP_METRICS:-$ORVANE_TEXTFILES/orvane-backup.prom}"
cli="${ORVANE_ORGANISER_CLI:-$ORVANE_CURRENT/backend/dist/organiser-cli.js}"
node="${ORVANE_NODE:-/usr/local/bin/node}"

case "$keep" in '' | *[!0-9]* | 0) fail "ORVANE_BACKUP_KEEP must be a whole number above 0, not '$keep'" ;; esac

problem() {
  printf 'orvane: %s\n' "$*" >&2
  return 1
}

# The parts of an ssh:// place, checked so that nothing of it reaches a shell as code.
ssh_target() {
  local rest="${copy#ssh://}" hostpart
  hostpart="${rest%%/*}"
  remote_path="/${rest#*/}"
  [ "$rest" != "$hostpart" ] || problem "ORVANE_BACKUP_COPY=$copy names no folder (ssh://USER@HOST/PATH)" || return 1
  ssh_host="${hostpart%:*}"
  ssh_port=22
  [ "$hostpart" = "$ssh_host" ] || ssh_port="${hostpart##*:}"
  [[ "$ssh_host" =~ ^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+$ ]] || problem "ORVANE_BACKUP_COPY: '$hostpart' is not USER@HOST[:PORT]" || return 1
  [[ "$ssh_port" =~ ^[0-9]+$ ]] || problem "ORVANE_BACKUP_COPY: '$ssh_port' is not a port" || return 1
  [[ "$remote_path" =~ ^/[A-Za-z0-9._/-]+$ ]] || problem "ORVANE_BACKUP_COPY: the folder '$remote_path' may hold only letters, digits and . _ - /" || return 1
}

remote() {
  ssh -p "$ssh_port" -i "$ssh_dir/id_ed25519" -o BatchMode=yes -o IdentitiesOnly=yes \
    -o StrictHostKeyChecking=yes -o "UserKnownHostsFile=$ssh_dir/known_hosts" \
    -o ConnectTimeout=20 "$ssh_host" "$@"
}

rclone_() { rclone --config "$rclone_conf" --cache-dir "${TMPDIR:-/tmp}/orvane-rclone" --quiet "$@"; }

valid_name() { [[ "$1" =~ ^orvane-[0-9]{8}T[0-9]{6}Z\.backup$ ]]; }

# The lines of standard input that name a backup, oldest first (the names sort by time).
backup_names() { { grep -xE 'orvane-[0-9]{8}T[0-9]{6}Z\.backup' || true; } | sort; }

# Copies FILE to the second place under its own name; it shows there only once whole.
copy_out() {
  local file="$1" name
  name="$(basename "$file")"
  case "$copy" in
    ssh://*)
      remote "umask 077 && mkdir -p '$remote_path' && cat > '$remote_path/$name.partial' && mv '$remote_path/$name.partial' '$remote_path/$name'" <"$file"
      ;;
    rclone:*) rclone_ copyto "$file" "${copy#rclone:}/$name" ;;
  esac
}

# The backups at the second place, oldest first (their names sort by time).
list_copies() {
  case "$copy" in
    ssh://*) remote "ls -1 '$remote_path'" ;;
    rclone:*) rclone_ lsf --files-only "${copy#rclone:}" ;;
  esac | backup_names
}

remove_copy() {
  case "$copy" in
    ssh://*) remote "rm -f -- '$remote_path/$1'" ;;
    rclone:*) rclone_ deletefile "${copy#rclone:}/$1" ;;
  esac
}

fetch_copy() {
  local name="$1" dir="$2"
  valid_name "$name" || fail "'$name' is not the name of a backup"
  case "$copy" in
    ssh://*) remote "cat '$remote_path/$name'" >"$dir/$name.partial" ;;
    rclone:*) rclone_ copyto "${copy#rclone:}/$name" "$dir/$name.partial" ;;
  esac
  mv "$dir/$name.partial" "$dir/$name"
}

# Whether ORVANE_BACKUP_COPY names a place this script can reach (its parts set for the rest).
place_ok() {
  case "$copy" in
    '') problem "no second place is set (ORVANE_BACKUP_COPY in $ORVANE_BACKUP_ENV)" ;;
    ssh://*) ssh_target ;;
    rclone:*) [ -r "$rclone_conf" ] || problem "no rclone configuration at $rclone_conf" ;;
    *) problem "ORVANE_BACKUP_COPY=$copy is neither ssh://USER@HOST/PATH nor rclone:REMOTE:PATH" ;;
  esac
}

check_place() { place_ok || exit 1; }

# The newest KEEP backups stay; NAMES come oldest first.
beyond_keep() { head -n "-$keep"; }

# One line per metric, read by node_exporter's textfile collector at each scrape; written in one
# go (the collector may read it at any moment).
write_metrics() {
  local size="$1" copied="$2" now text
  now="$(date +%s)"
  text="# HELP orvane_backup_last_success_timestamp_seconds When the last backup of the store was written.
# TYPE orvane_backup_last_success_timestamp_seconds gauge
orvane_backup_last_success_timestamp_seconds $now
# HELP orvane_backup_size_bytes The size of the last backup.
# TYPE orvane_backup_size_bytes gauge
orvane_backup_size_bytes $size
# HELP orvane_backup_kept The backups kept on this machine.
# TYPE orvane_backup_kept gauge
orvane_backup_kept $(find "$backups" -maxdepth 1 -name 'orvane-*.backup' | wc -l)
"
  if [ -n "$copy" ]; then
    local last="$copied"
    [ "$last" = 0 ] && last="$(awk '/^orvane_backup_copy_last_success_timestamp_seconds /{print $2}' "$metrics" 2>/dev/null || true)"
    text+="# HELP orvane_backup_copy_last_success_timestamp_seconds When a backup last reached the second place.
# TYPE orvane_backup_copy_last_success_timestamp_seconds gauge
orvane_backup_copy_last_success_timestamp_seconds ${last:-0}
"
  fi
  [ -d "$(dirname "$metrics")" ] || return 0
  printf '%s' "$text" >"$metrics"
}

backup() {
  local name file size copied=0
  name="orvane-$(date -u +%Y%m%dT%H%M%SZ).backup"
  file="$backups/$name"
  "$node" "$cli" backup "$file"
  size="$(stat -c %s "$file")"
  say "backup: $file ($size bytes)"
  # shellcheck disable=SC2012
  ls -1 "$backups" | backup_names | beyond_keep | while read -r old; do rm -f -- "${backups:?}/$old"; done
  local status=0
  if [ -n "$copy" ]; then
    if place_ok && copy_out "$file"; then
      copied="$(date +%s)"
      say "copy: $name at $copy"
      list_copies | beyond_keep | while read -r old; do remove_copy "$old"; done
    else
      say "copy: $name did not reach $copy" >&2
      status=1
    fi
  fi
  write_metrics "$size" "$copied"
  return "$status"
}

main() {
  case "${1:-}" in
    '') backup ;;
    --check-copy)
      check_place
      local probe dir
      dir="$(mktemp -d)"
      probe="orvane-00000000T000000Z.backup"
      printf 'orvane copy check %s\n' "$(date -u +%s)" >"$dir/$probe"
      copy_out "$dir/$probe"
      mv "$dir/$probe" "$dir/sent"
      fetch_copy "$probe" "$dir"
      cmp -s "$dir/sent" "$dir/$probe" || fail "the second place gave back another file"
      remove_copy "$probe"
      rm -rf "$dir"
      say "the second place takes backups: $copy"
      ;;
    --list) check_place && list_copies ;;
    --fetch)
      [ $# -eq 3 ] || fail "usage: backup.sh --fetch NAME DIR"
      check_place
      fetch_copy "$2" "$3"
      say "$3/$2"
      ;;
    *) sed -n '2,17p' "$0" | sed 's/^# \{0,1\}//' && exit 2 ;;
  esac
}

main "$@"
exit
