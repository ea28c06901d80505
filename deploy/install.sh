#!/usr/bin/env bash
# From a fresh Debian server (12; 13 has the same packages) to a running, backed-up, monitored
# Orvane. Run as root from a checkout of this repository (README, "On a fresh server"); safe to
# run again: each step does only what is missing and says what it found.
#   deploy/install.sh --host quiz.example.org --email ops@example.org [--tz Africa/Libreville]
#                     [--organiser organiser@example.org] [--backup-copy ssh://USER@HOST/PATH]
# The options are kept (/etc/orvane/install.env, backend.env, backup.env): a later run needs none
# of them, and one given again replaces the kept value. The steps: the packages, the service user
# and its folders, Node.js, the settings files, the database and its role, the release
# (deploy/update.sh), nginx's site, the firewall, the units and the backup timer, monitoring on
# this machine, the certificate (certbot, renewed by its timer); then what is left to do by hand
# (the accounts project and the DNS record), each checked again at the next run.
# Exit status: 0 once Orvane runs, 3 while work by hand is left, 1 when a step fails.
# ORVANE_ACME_SERVER in the environment names another ACME directory than Let's Encrypt's (its
# staging one, or the rehearsal's stand-in).
# Where systemd does not run this machine (a chroot, an image being built) the steps that need
# it are skipped and named: starting services, the database (its server is not running), the
# firewall's activation (it would act on the host's network), and what waits for those.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
# shellcheck source=lib.sh
. "$here/lib.sh"
source_dir="$(cd "$here/.." && pwd)"

PACKAGES=(
  nginx postgresql certbot ufw git curl ca-certificates openssl gettext-base
  python3 make g++ openssh-client rclone iproute2
  prometheus prometheus-alertmanager prometheus-node-exporter
)

# What is left for the organiser, filled by the checks below: what Orvane cannot run without,
# and what it runs without but should not.
TODO=()
ADVICE=()
todo() { TODO+=("$*"); }
advise() { ADVICE+=("$*"); }

usage() {
  sed -n '2,6p' "$0" | sed 's/^# \{0,1\}//'
  exit 2
}

# Writes CONTENT into FILE when it differs (mode and owner given); says whether it did.
put_file() {
  local file="$1" mode="$2" owner="$3" content="$4"
  if [ -f "$file" ] && [ "$(cat "$file")" = "$content" ]; then
    chmod "$mode" "$file"
    chown "$owner" "$file"
    return 1
  fi
  local next
  next="$(mktemp "$file.XXXXXX")"
  printf '%s\n' "$content" >"$next"
  chmod "$mode" "$next"
  chown "$owner" "$next"
  mv "$next" "$file"
}

# A value of the deployment file (a dotted path), or nothing; a list as its texts joined by commas.
deploy_value() {
  [ -r "$ORVANE_DEPLOY_FILE" ] || return 0
  /usr/local/bin/node -e '
    let v = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    for (const k of process.argv[2].split(".")) v = v == null ? undefined : v[k];
    if (Array.isArray(v)) v = v.filter((x) => typeof x === "string").join(",");
    if (typeof v === "string") process.stdout.write(v);
  ' "$ORVANE_DEPLOY_FILE" "$1"
}

example_value() { ORVANE_DEPLOY_FILE="$source_dir/orvane.deploy.example.json" deploy_value "$1"; }

machine_zone() {
  timedatectl show --property=Timezone --value 2>/dev/null ||
    cat /etc/timezone 2>/dev/null ||
    echo Etc/UTC
}

# --- the steps -----------------------------------------------------------------------------

settings() {
  step "Settings"
  install -d -m 755 -o root -g root "$ORVANE_ETC"
  [ -f "$ORVANE_INSTALL_ENV" ] || install -m 644 -o root -g root /dev/null "$ORVANE_INSTALL_ENV"
  load_env "$ORVANE_INSTALL_ENV"
  local host="${opt_host:-${ORVANE_SERVER_NAME:-}}" email="${opt_email:-${ORVANE_ACME_EMAIL:-}}"
  [ -n "$host" ] || fail "name the site's host once: --host quiz.example.org"
  [[ "$host" =~ ^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$ ]] ||
    fail "--host $host is not a host name (lower case, with a dot)"
  [ -n "$email" ] || fail "name the address the certificate authority writes to once: --email ops@example.org"
  [[ "$email" =~ ^[^@[:space:]]+@[^@[:space:]]+\.[^@[:space:]]+$ ]] || fail "--email $email is not an e-mail address"
  set_env_value "$ORVANE_INSTALL_ENV" ORVANE_SERVER_NAME "$host"
  set_env_value "$ORVANE_INSTALL_ENV" ORVANE_ACME_EMAIL "$email"
  set_env_value "$ORVANE_INSTALL_ENV" ORVANE_SOURCE "${ORVANE_SOURCE:-$source_dir}"
  set_env_value "$ORVANE_INSTALL_ENV" ORVANE_BRANCH \
    "${ORVANE_BRANCH:-$(git -C "$source_dir" rev-parse --abbrev-ref HEAD 2>/dev/null || echo main)}"
  set_env_value "$ORVANE_INSTALL_ENV" ORVANE_INSTANCES "${ORVANE_INSTANCES:-8801 8802}"
  load_env "$ORVANE_INSTALL_ENV"
  done_ "$ORVANE_INSTALL_ENV: https://$ORVANE_SERVER_NAME, code from $ORVANE_SOURCE ($ORVANE_BRANCH)"
}

packages() {
  step "Packages"
  local missing=() p
  for p in "${PACKAGES[@]}"; do
    dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null | grep -qx installed || missing+=("$p")
  done
  if [ ${#missing[@]} -eq 0 ]; then
    done_ "installed already"
    return
  fi
  say "  installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  done_ "installed ${missing[*]}"
}

user_and_folders() {
  step "The service user and its folders"
  if id orvane >/dev/null 2>&1; then
    done_ "user orvane exists"
  else
    useradd --system --user-group --home-dir "$ORVANE_HOME" --no-create-home --shell /usr/sbin/nologin orvane
    done_ "user orvane made"
  fi
  # The code and its builds belong to root: the service only reads them.
  install -d -m 755 -o root -g root "$ORVANE_HOME" "$ORVANE_RELEASES" "$(dirname "$ORVANE_NODE_DIR")"
  install -d -m 700 -o orvane -g orvane "$ORVANE_BACKUPS"
  install -d -m 755 -o root -g root "$ORVANE_ACME_ROOT"
  # nginx makes its cache folder for the catalogue in this one.
  install -d -m 755 -o root -g root "$(dirname "$ORVANE_CACHE_DIR")"
  install -d -m 750 -o root -g orvane "$ORVANE_ETC/backup-ssh"
  done_ "$ORVANE_HOME, $ORVANE_BACKUPS, $ORVANE_ACME_ROOT"
}

node_js() {
  step "Node.js"
  "$here/install-node.sh" "$ORVANE_NODE_DIR" --with-npm | sed 's/^/  /'
  local tool
  for tool in node npm npx; do ln -sfn "$ORVANE_NODE_DIR/bin/$tool" "/usr/local/bin/$tool"; done
  done_ "/usr/local/bin/node is $(/usr/local/bin/node --version)"
}

BACKEND_ENV_CHANGED=false
settings_files() {
  step "The backend's and the web build's settings"
  local before=""
  [ -f "$ORVANE_BACKEND_ENV" ] && before="$(sha256sum <"$ORVANE_BACKEND_ENV")"
  # The deployment file: the example's, addressed to this host, until the organiser fills it in.
  if [ ! -f "$ORVANE_DEPLOY_FILE" ]; then
    sed "s/quiz\.example\.org/$ORVANE_SERVER_NAME/g" "$source_dir/orvane.deploy.example.json" >"$ORVANE_DEPLOY_FILE"
    chmod 644 "$ORVANE_DEPLOY_FILE"
    done_ "$ORVANE_DEPLOY_FILE made from the example"
  else
    done_ "$ORVANE_DEPLOY_FILE exists"
  fi
  if [ ! -f "$ORVANE_BACKEND_ENV" ]; then
    local password
    password="$(openssl rand -hex 24)"
    install -m 600 -o root -g root /dev/null "$ORVANE_BACKEND_ENV"
    cat >"$ORVANE_BACKEND_ENV" <<EOF
# The backend's settings (backend/README.md lists them), read by its units and the backup.
ORVANE_DATABASE_URL=postgres://orvane:$password@127.0.0.1:5432/orvane
ORVANE_TZ=${opt_tz:-$(machine_zone)}
ORVANE_PUBLIC_URL=https://$ORVANE_SERVER_NAME
ORVANE_CORS_ORIGINS=https://$ORVANE_SERVER_NAME
ORVANE_TRUST_PROXY=1
# Seconds nginx may keep a catalogue reply for the crowd (never past its next change).
ORVANE_CATALOGUE_CACHE=5
ORVANE_CONSOLE_DIR=$ORVANE_CURRENT/dist/console
ORVANE_ORGANISERS=
# From the deployment file (firebaseConfig's projectId and apiKey, pictureOrigins), written by
# install.sh at each run.
ORVANE_FIREBASE_PROJECT=
ORVANE_FIREBASE_API_KEY=
ORVANE_PICTURE_ORIGINS=
EOF
    done_ "$ORVANE_BACKEND_ENV made, with a new database password"
  fi
  [ -n "${opt_tz:-}" ] && set_env_value "$ORVANE_BACKEND_ENV" ORVANE_TZ "$opt_tz"
  [ -n "${opt_organiser:-}" ] && set_env_value "$ORVANE_BACKEND_ENV" ORVANE_ORGANISERS "$opt_organiser"
  # Where the release's console is (npm run build:console writes dist/console).
  set_env_value "$ORVANE_BACKEND_ENV" ORVANE_CONSOLE_DIR "$ORVANE_CURRENT/dist/console"
  # The accounts project is named once, in the deployment file.
  set_env_value "$ORVANE_BACKEND_ENV" ORVANE_FIREBASE_PROJECT "$(deploy_value firebaseConfig.projectId)"
  set_env_value "$ORVANE_BACKEND_ENV" ORVANE_FIREBASE_API_KEY "$(deploy_value firebaseConfig.apiKey)"
  # The pictures' origins besides the backend's own: the app's content policy and the
  # organiser's tools and console take the same list.
  set_env_value "$ORVANE_BACKEND_ENV" ORVANE_PICTURE_ORIGINS "$(deploy_value pictureOrigins)"
  if [ ! -f "$ORVANE_BACKUP_ENV" ]; then
    install -m 640 -o root -g orvane /dev/null "$ORVANE_BACKUP_ENV"
    cat >"$ORVANE_BACKUP_ENV" <<'EOF'
# The backups (deploy/backup.sh): how many each place keeps (hourly: 336 is a fortnight), and
# the second place each one is copied to: ssh://USER@HOST[:PORT]/PATH (the key is
# /etc/orvane/backup-ssh/id_ed25519.pub), or rclone:REMOTE:PATH (the remote in
# /etc/orvane/rclone.conf). Empty: the backups stay on this machine only.
ORVANE_BACKUP_KEEP=336
ORVANE_BACKUP_COPY=
EOF
  fi
  [ -n "${opt_backup_copy:-}" ] && set_env_value "$ORVANE_BACKUP_ENV" ORVANE_BACKUP_COPY "$opt_backup_copy"
  if [ ! -f "$ORVANE_ETC/backup-ssh/id_ed25519" ]; then
    ssh-keygen -q -t ed25519 -N '' -C "orvane-backup@$ORVANE_SERVER_NAME" -f "$ORVANE_ETC/backup-ssh/id_ed25519"
  fi
  chown orvane:orvane "$ORVANE_ETC/backup-ssh/id_ed25519" "$ORVANE_ETC/backup-ssh/id_ed25519.pub"
  chmod 600 "$ORVANE_ETC/backup-ssh/id_ed25519"
  [ "$before" = "$(sha256sum <"$ORVANE_BACKEND_ENV")" ] || BACKEND_ENV_CHANGED=true
  done_ "$ORVANE_BACKEND_ENV, $ORVANE_BACKUP_ENV"
}

# Whether the accounts project's values are in the deployment file (not the example's).
accounts_ready() {
  local project key
  project="$(deploy_value firebaseConfig.projectId)"
  key="$(deploy_value firebaseConfig.apiKey)"
  [ -n "$project" ] && [ -n "$key" ] &&
    [ "$project" != "$(example_value firebaseConfig.projectId)" ] &&
    [ "$key" != "$(example_value firebaseConfig.apiKey)" ]
}

DATABASE_READY=false
database() {
  step "The database"
  if systemd_running; then
    systemctl enable --quiet --now postgresql
  fi
  if ! runuser -u postgres -- psql -Atqc 'select 1' >/dev/null 2>&1; then
    if systemd_running; then fail "PostgreSQL does not answer: systemctl status postgresql"; fi
    skipped "PostgreSQL is not running (no systemd here): the database and its role are made at the next run"
    return
  fi
  local url password
  url="$(env_value "$ORVANE_BACKEND_ENV" ORVANE_DATABASE_URL)"
  password="${url#postgres://orvane:}"
  password="${password%%@*}"
  [[ "$password" =~ ^[0-9a-f]+$ ]] || fail "ORVANE_DATABASE_URL in $ORVANE_BACKEND_ENV is not the one install.sh wrote"
  # The role owns only its schema and is no superuser, as the tests use it; the statements are
  # safe to repeat, and the password follows backend.env.
  runuser -u postgres -- psql -q -v ON_ERROR_STOP=1 -v password="$password" <<'SQL' >/dev/null
SELECT 'CREATE ROLE orvane LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION'
  WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'orvane') \gexec
ALTER ROLE orvane PASSWORD :'password';
SELECT 'CREATE DATABASE orvane' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'orvane') \gexec
REVOKE ALL ON DATABASE orvane FROM PUBLIC;
GRANT CONNECT, TEMPORARY ON DATABASE orvane TO orvane;
\c orvane
REVOKE ALL ON SCHEMA public FROM PUBLIC;
CREATE SCHEMA IF NOT EXISTS orvane AUTHORIZATION orvane;
ALTER ROLE orvane IN DATABASE orvane SET search_path = orvane;
SQL
  DATABASE_READY=true
  done_ "database orvane, owned in its schema by the role orvane"
}

release() {
  if accounts_ready; then
    "$here/update.sh" --no-fetch
  else
    "$here/update.sh" --prepare
    step "The web build"
    skipped "it waits for the accounts project's values in $ORVANE_DEPLOY_FILE"
  fi
}

# The site's certificate: certbot's, else a stand-in made here until certbot has one.
CERT=""
KEY=""
certificate_paths() {
  local live="/etc/letsencrypt/live/$ORVANE_SERVER_NAME"
  if [ -f "$live/fullchain.pem" ]; then
    CERT="$live/fullchain.pem" KEY="$live/privkey.pem"
    return
  fi
  CERT="$ORVANE_ETC/tls/stand-in.pem" KEY="$ORVANE_ETC/tls/stand-in.key"
  if [ ! -f "$CERT" ]; then
    install -d -m 700 "$ORVANE_ETC/tls"
    openssl req -x509 -newkey rsa:2048 -nodes -days 30 -subj "/CN=$ORVANE_SERVER_NAME" \
      -keyout "$KEY" -out "$CERT" 2>/dev/null
  fi
}

site() {
  step "nginx's site"
  certificate_paths
  local port rendered names
  local -a backends
  mapfile -t backends < <(instances)
  export ORVANE_HTTPS_LISTEN=443 ORVANE_HTTPS_PORT=443 ORVANE_HTTP_LISTEN=80 \
    ORVANE_TLS_CERT="$CERT" ORVANE_TLS_KEY="$KEY" ORVANE_WWW="$ORVANE_CURRENT/www" \
    ORVANE_ACME_ROOT ORVANE_CACHE_DIR ORVANE_SERVER_NAME \
    ORVANE_BACKEND_1="127.0.0.1:${backends[0]}" ORVANE_BACKEND_2="127.0.0.1:${backends[1]:-${backends[0]}}"
  # shellcheck disable=SC2016
  names="$(grep -o '\${ORVANE_[A-Z0-9_]*}' "$source_dir/deploy/nginx/orvane.conf.template" | sort -u | tr '\n' ' ')"
  rendered="$(envsubst "$names" <"$source_dir/deploy/nginx/orvane.conf.template")"
  if put_file /etc/nginx/sites-available/orvane 644 root:root "$rendered"; then
    done_ "/etc/nginx/sites-available/orvane written ($(basename "$CERT"))"
  else
    done_ "/etc/nginx/sites-available/orvane as it was"
  fi
  ln -sfn ../sites-available/orvane /etc/nginx/sites-enabled/orvane
  # Debian's welcome page would answer for every other name on port 80.
  rm -f /etc/nginx/sites-enabled/default
  nginx -t -q
  if systemd_running; then
    systemctl enable --quiet nginx
    systemctl reload-or-restart nginx
    done_ "nginx runs the site"
  else
    skipped "starting nginx (no systemd here)"
  fi
}

# Without systemd ufw only writes its rules: it cannot reach the kernel's, and says so at length.
ufw_() {
  if systemd_running; then ufw "$@" >/dev/null; else ufw "$@" >/dev/null 2>&1; fi
}

firewall() {
  step "The firewall"
  local ssh_port=""
  if command -v sshd >/dev/null; then
    ssh_port="$(sshd -T 2>/dev/null | awk '$1 == "port" { print $2; exit }' || true)"
  fi
  ufw_ default deny incoming
  ufw_ default allow outgoing
  ufw_ allow "${ssh_port:-22}/tcp" comment 'ssh'
  ufw_ allow 80/tcp comment 'orvane http'
  ufw_ allow 443/tcp comment 'orvane https'
  if systemd_running; then
    ufw --force enable >/dev/null
    done_ "ufw lets in ssh (${ssh_port:-22}), 80 and 443 only"
  else
    skipped "turning ufw on (no systemd here: it would act on the host's network); its rules are written"
  fi
}

units() {
  step "The service units"
  local unit changed=false
  for unit in "$source_dir"/deploy/systemd/*; do
    if ! cmp -s "$unit" "/etc/systemd/system/$(basename "$unit")"; then
      install -m 644 "$unit" "/etc/systemd/system/$(basename "$unit")"
      changed=true
    fi
  done
  # The backup's outcome, which its unit may write (node_exporter reads it).
  if [ -d "$ORVANE_TEXTFILES" ] && [ ! -e "$ORVANE_TEXTFILES/orvane-backup.prom" ]; then
    install -m 644 -o orvane -g orvane /dev/null "$ORVANE_TEXTFILES/orvane-backup.prom"
  fi
  install -d -m 755 /etc/letsencrypt/renewal-hooks/deploy
  install -m 755 "$source_dir/deploy/certificate-renewed.sh" /etc/letsencrypt/renewal-hooks/deploy/orvane
  if $changed; then done_ "units installed in /etc/systemd/system"; else done_ "units as they were"; fi
  if ! systemd_running; then
    skipped "enabling and starting the instances and the timers (no systemd here)"
    return
  fi
  systemctl daemon-reload
  systemctl enable --quiet --now orvane-backup.timer certbot.timer
  done_ "orvane-backup.timer and certbot.timer on"
}

instances_up() {
  step "The backend's instances"
  if ! systemd_running; then
    skipped "starting them (no systemd here)"
    return
  fi
  if [ ! -e "$ORVANE_CURRENT/.release" ] || ! $DATABASE_READY; then
    skipped "they start once the web build and the database are there"
    return
  fi
  local port first=true
  for port in $(instances); do
    systemctl enable --quiet "orvane-backend@$port"
    if ! systemctl is-active --quiet "orvane-backend@$port"; then
      systemctl start "orvane-backend@$port"
    elif $BACKEND_ENV_CHANGED; then
      # An instance reads its settings when it starts: one at a time, as an update does.
      $first || sleep 6
      say "  restarting orvane-backend@$port: $ORVANE_BACKEND_ENV changed"
      systemctl restart "orvane-backend@$port"
    fi
    first=false
    wait_healthy "$port" 90 || fail "orvane-backend@$port does not answer /health: journalctl -u orvane-backend@$port"
    done_ "orvane-backend@$port answers /health"
  done
}

# Alertmanager's configuration: alerts by e-mail when /etc/orvane/alerts.env names the address
# and the mail server (README, "Alerts by e-mail"), else kept in Alertmanager and Prometheus.
alertmanager_config() {
  local alerts="$ORVANE_ETC/alerts.env" to
  to="$(env_value "$alerts" ORVANE_ALERT_EMAIL)"
  printf '%s\n' "# Written by Orvane's deploy/install.sh from $alerts." "route:" "  receiver: organiser" \
    "  group_by: [alertname]" "  group_wait: 1m" "  group_interval: 10m" "  repeat_interval: 6h" \
    "receivers:" "  - name: organiser"
  [ -n "$to" ] || return 0
  printf '%s\n' "    email_configs:" \
    "      - to: $(yaml_text "$to")" \
    "        from: $(yaml_text "$(env_value "$alerts" ORVANE_SMTP_FROM)")" \
    "        smarthost: $(yaml_text "$(env_value "$alerts" ORVANE_SMTP_SMARTHOST)")" \
    "        auth_username: $(yaml_text "$(env_value "$alerts" ORVANE_SMTP_USER)")" \
    "        auth_password: $(yaml_text "$(env_value "$alerts" ORVANE_SMTP_PASSWORD)")" \
    "        require_tls: true" \
    "        send_resolved: true"
}

# A value as a YAML text in double quotes (a password may hold any character).
yaml_text() {
  local v="${1//\\/\\\\}"
  v="${v//\"/\\\"}"
  printf '"%s"' "$v"
}

monitoring() {
  step "Monitoring (Prometheus, Alertmanager, node_exporter on this machine)"
  local marker="# Written by Orvane's deploy/install.sh"
  # Each listens on the loopback address only; the firewall keeps the rest out as well.
  set_env_value /etc/default/prometheus ARGS '"--web.listen-address=127.0.0.1:9090"'
  set_env_value /etc/default/prometheus-alertmanager ARGS '"--web.listen-address=127.0.0.1:9093 --cluster.listen-address="'
  set_env_value /etc/default/prometheus-node-exporter ARGS "\"--web.listen-address=127.0.0.1:9100 --collector.textfile.directory=$ORVANE_TEXTFILES\""
  install -m 644 "$source_dir/deploy/prometheus/orvane-alerts.yml" /etc/prometheus/orvane-alerts.yml
  local ports scrape
  ports="$(instances | sed "s/^/'127.0.0.1:1/; s/\$/'/" | paste -sd, - | sed 's/,/, /g')"
  scrape="$(sed "s/'127.0.0.1:18801', '127.0.0.1:18802'/$ports/" "$source_dir/deploy/prometheus/prometheus.yml")"
  # Written over Debian's own file or an earlier one of ours; one edited by hand stays.
  local shipped
  shipped="$(dpkg-query -W -f='${Conffiles}' prometheus 2>/dev/null | awk '$1 == "/etc/prometheus/prometheus.yml" { print $2 }')"
  if [ ! -f /etc/prometheus/prometheus.yml ] || grep -qxF "$marker" /etc/prometheus/prometheus.yml ||
    [ "$(md5sum </etc/prometheus/prometheus.yml | cut -d' ' -f1)" = "$shipped" ]; then
    put_file /etc/prometheus/prometheus.yml 644 root:root "$marker
$scrape" || true
    done_ "/etc/prometheus/prometheus.yml: the instances, node_exporter and the alert rules"
  else
    skipped "/etc/prometheus/prometheus.yml was edited by hand: left as it is"
  fi
  promtool check config /etc/prometheus/prometheus.yml >/dev/null
  put_file /etc/prometheus/alertmanager.yml 640 root:prometheus "$(alertmanager_config)" || true
  amtool check-config /etc/prometheus/alertmanager.yml >/dev/null
  if grep -q 'email_configs' /etc/prometheus/alertmanager.yml; then
    done_ "alerts are sent by e-mail to $(env_value "$ORVANE_ETC/alerts.env" ORVANE_ALERT_EMAIL)"
  else
    done_ "alerts show in Prometheus only (for e-mail: $ORVANE_ETC/alerts.env, README)"
  fi
  if systemd_running; then
    systemctl enable --quiet prometheus prometheus-alertmanager prometheus-node-exporter
    systemctl restart prometheus prometheus-alertmanager prometheus-node-exporter
    done_ "prometheus, alertmanager and node_exporter run"
  else
    skipped "starting them (no systemd here)"
  fi
}

# Whether the host's name leads to this server: the challenge folder answers through it.
DNS_READY=false
dns() {
  step "The DNS record"
  if ! getent ahosts "$ORVANE_SERVER_NAME" >/dev/null; then
    todo "The DNS record: point $ORVANE_SERVER_NAME (an A record, and AAAA for IPv6) at this server's public address, then run this script again."
    say "  waiting: $ORVANE_SERVER_NAME has no address yet"
    return
  fi
  if ! systemd_running; then
    skipped "reaching this server through $ORVANE_SERVER_NAME (nginx does not run here)"
    return
  fi
  local probe token
  token="orvane-check-$(openssl rand -hex 8)"
  install -d -m 755 "$ORVANE_ACME_ROOT/.well-known/acme-challenge"
  probe="$ORVANE_ACME_ROOT/.well-known/acme-challenge/$token"
  printf '%s\n' "$token" >"$probe"
  chmod 644 "$probe"
  local addresses
  addresses="$(getent ahosts "$ORVANE_SERVER_NAME" | awk '{ print $1 }' | sort -u)"
  if [ "$(curl --silent --max-time 10 "http://$ORVANE_SERVER_NAME/.well-known/acme-challenge/$token" 2>/dev/null)" = "$token" ]; then
    DNS_READY=true
    done_ "http://$ORVANE_SERVER_NAME reaches this server"
  elif ip -o addr show 2>/dev/null | awk '{ sub("/.*", "", $4); print $4 }' | grep -qxF -f <(printf '%s\n' "$addresses"); then
    # Some networks do not let a server reach its own public address: the record names one of
    # this machine's own, which is what the certificate authority needs.
    DNS_READY=true
    done_ "$ORVANE_SERVER_NAME names this machine ($addresses)"
  else
    todo "The DNS record: $ORVANE_SERVER_NAME ($(paste -sd' ' - <<<"$addresses")) does not reach this server on port 80: point it at this server's public address (and let port 80 through any firewall in front), then run this script again."
    say "  waiting: http://$ORVANE_SERVER_NAME does not reach this server"
  fi
  rm -f "$probe"
}

certificate() {
  step "The certificate"
  if [ -f "/etc/letsencrypt/live/$ORVANE_SERVER_NAME/fullchain.pem" ]; then
    done_ "certbot holds one for $ORVANE_SERVER_NAME; its timer renews it"
  elif ! $DNS_READY; then
    skipped "it waits for the DNS record"
    return
  else
    certbot certonly --non-interactive --agree-tos --webroot --webroot-path "$ORVANE_ACME_ROOT" \
      --domain "$ORVANE_SERVER_NAME" --email "$ORVANE_ACME_EMAIL" --keep-until-expiring \
      ${ORVANE_ACME_SERVER:+--server "$ORVANE_ACME_SERVER"} --quiet
    done_ "certbot issued one for $ORVANE_SERVER_NAME"
    site
  fi
  RENEWED_LINEAGE="/etc/letsencrypt/live/$ORVANE_SERVER_NAME" "$here/certificate-renewed.sh"
}

# The accounts project, as the README walks through it.
accounts() {
  step "The accounts project"
  if accounts_ready; then
    done_ "project $(deploy_value firebaseConfig.projectId) in $ORVANE_DEPLOY_FILE"
  else
    todo "The accounts project: make the Firebase project with e-mail and password sign-in (README, \"The accounts project\"), put its values in $ORVANE_DEPLOY_FILE (firebaseConfig and pushSenderId, with the organiser's other values), then run this script again."
    say "  waiting: $ORVANE_DEPLOY_FILE still holds the example's project"
  fi
}

backup_copy() {
  step "The backups' second place"
  local copy
  copy="$(env_value "$ORVANE_BACKUP_ENV" ORVANE_BACKUP_COPY)"
  if [ -z "$copy" ]; then
    say "  none set: the backups stay on this machine (ORVANE_BACKUP_COPY in $ORVANE_BACKUP_ENV)"
    advise "The backups' second place: set ORVANE_BACKUP_COPY in $ORVANE_BACKUP_ENV (README, \"Backups\"), then run this script again: until then a lost disk loses every backup."
    return
  fi
  if ! systemd_running; then
    skipped "trying $copy (no systemd here)"
    return
  fi
  if runuser -u orvane -- env ORVANE_BACKUP_COPY="$copy" "$here/backup.sh" --check-copy >/dev/null 2>"$ORVANE_ETC/backup-ssh/check.log"; then
    done_ "$copy takes backups"
  else
    advise "The backups' second place: $copy did not take a test file ($(tail -n 1 "$ORVANE_ETC/backup-ssh/check.log")). For ssh://, let this key in on that host: $(cat "$ORVANE_ETC/backup-ssh/id_ed25519.pub"), and put the host's key in $ORVANE_ETC/backup-ssh/known_hosts (ssh-keyscan -p PORT HOST); then run this script again."
  fi
}

list() {
  local title="$1" i=1 item
  shift
  [ $# -gt 0 ] || return 0
  printf '\n%s\n' "$title"
  for item in "$@"; do
    printf '%2d. %s\n' "$i" "$item" | fold -s -w 96 | sed '2,$s/^/    /'
    i=$((i + 1))
  done
}

summary() {
  list "Left to do by hand:" "${TODO[@]}"
  list "Advised:" "${ADVICE[@]}"
  if [ ${#TODO[@]} -eq 0 ] && systemd_running && [ -e "$ORVANE_CURRENT/.release" ] &&
    $DATABASE_READY && [ -f "/etc/letsencrypt/live/$ORVANE_SERVER_NAME/fullchain.pem" ]; then
    printf '\nOrvane runs at https://%s/ (the console at https://%s/console/).\n' \
      "$ORVANE_SERVER_NAME" "$ORVANE_SERVER_NAME"
    return 0
  fi
  printf '\nRun deploy/install.sh again once that is done: it checks each step.\n'
  return 3
}

main() {
  while [ $# -gt 0 ]; do
    case "$1" in
      --host) opt_host="${2:?}" && shift ;;
      --email) opt_email="${2:?}" && shift ;;
      --tz) opt_tz="${2:?}" && shift ;;
      --organiser) opt_organiser="${2:?}" && shift ;;
      --backup-copy) opt_backup_copy="${2:?}" && shift ;;
      *) usage ;;
    esac
    shift
  done
  [ "$(id -u)" = 0 ] || fail "run deploy/install.sh as root"
  [ -r /etc/debian_version ] || fail "this script is for Debian"
  umask 022
  settings
  packages
  user_and_folders
  node_js
  settings_files
  accounts
  database
  release
  site
  firewall
  units
  monitoring
  instances_up
  dns
  certificate
  backup_copy
  summary || exit 3
}

main "$@"
exit
