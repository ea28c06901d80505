#!/usr/bin/env bash
# Updates an installed server (deploy/install.sh) to the newest commit of its branch, or back:
#   deploy/update.sh              fetch, build a release, switch to it, restart the instances one
#                                 at a time, each back on /health before the next
#   deploy/update.sh --rollback   back to the release before, the same way
#   deploy/update.sh --no-fetch   build what the checkout holds now
#   deploy/update.sh --prepare    the release's packages and backend only, nothing switched (the
#                                 install's first run, before the accounts project exists)
# Run as root. A release is a folder of its own under /srv/orvane/releases, named by its commit
# and the deployment file it was built with: the commit's files (never a git checkout, so a build
# never touches what git tracks), its packages and its builds. /srv/orvane/current is the one
# that runs (the units and nginx go through it), /srv/orvane/previous the one before. A release
# that does not build changes nothing; an instance that does not come back healthy puts the one
# before back.
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
# shellcheck source=lib.sh
. "$here/lib.sh"

# Releases kept besides the current and the previous one.
KEEP_RELEASES=2

usage() {
  sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//'
  exit 2
}

sha256() { sha256sum "$1" | cut -c1-64; }

# The release folder for a commit built with the deployment file as it is now.
release_name() {
  local commit="$1"
  printf '%s-%s' "${commit:0:12}" "$(sha256 "$ORVANE_DEPLOY_FILE" | cut -c1-8)"
}

# A release's packages: linked from another release of the same package-lock.json (no download,
# nothing rebuilt), else installed with npm ci.
install_packages() {
  local dir="$1" lock other
  lock="$(sha256 "$dir/package-lock.json")"
  for other in "$ORVANE_RELEASES"/*/; do
    other="${other%/}"
    if [ "$other" = "$dir" ] || [ ! -f "$other/.packages" ]; then continue; fi
    [ "$(cat "$other/.packages")" = "$lock" ] || continue
    say "  packages: linked from $(basename "$other") (same package-lock.json)"
    cp -al "$other/node_modules" "$dir/node_modules"
    [ -d "$other/backend/node_modules" ] && cp -al "$other/backend/node_modules" "$dir/backend/node_modules"
    printf '%s\n' "$lock" >"$dir/.packages"
    return 0
  done
  say "  packages: npm ci"
  (cd "$dir" && npm ci --loglevel=error)
  printf '%s\n' "$lock" >"$dir/.packages"
}

# Unpacks a commit of the checkout into a new folder and installs its packages and backend.
prepare() {
  local commit="$1" dir="$2"
  rm -rf "$dir.partial"
  mkdir -p "$dir.partial"
  git -C "$ORVANE_SOURCE" archive --format=tar "$commit" | tar -x -C "$dir.partial"
  install_packages "$dir.partial"
  say "  the backend's build"
  (cd "$dir.partial" && npm run --silent build:backend)
  mv "$dir.partial" "$dir"
}

# Builds the web app (from the deployment file) and the console in a prepared release.
build_web() {
  local dir="$1"
  say "  the web build (npm run build:prod, $ORVANE_DEPLOY_FILE)"
  (cd "$dir" && ORVANE_DEPLOY_FILE="$ORVANE_DEPLOY_FILE" npm run --silent build:prod)
  say "  the console's build"
  (cd "$dir" && npm run --silent build:console)
  printf '%s\n' "$(basename "$dir")" >"$dir/.release"
}

# Makes `link` name `target`, in one step.
point() {
  local link="$1" target="$2"
  ln -sfn "$target" "$link.next"
  mv -T "$link.next" "$link"
}

running_instances() {
  local port
  systemd_running || return 0
  for port in $(instances); do
    systemctl is-enabled --quiet "orvane-backend@$port" 2>/dev/null && printf '%s\n' "$port"
  done
  return 0
}

# nginx takes an instance that failed a request back only after its fail_timeout (the site's
# upstream: 5 s): the next instance goes down once that has passed, or players would find none.
SETTLE_SECONDS=6

# Restarts the enabled instances one at a time; false at the first that is not healthy again.
restart_instances() {
  local port first=true
  for port in $(running_instances); do
    $first || sleep "$SETTLE_SECONDS"
    first=false
    say "  restarting orvane-backend@$port"
    systemctl restart "orvane-backend@$port"
    if ! wait_healthy "$port" 90; then
      say "  orvane-backend@$port did not answer /health"
      return 1
    fi
    done_ "orvane-backend@$port answers /health"
  done
}

# The health check through nginx, as players reach it.
proxy_healthy() {
  [ -n "${ORVANE_SERVER_NAME:-}" ] || return 0
  [ -e "/etc/letsencrypt/live/$ORVANE_SERVER_NAME/fullchain.pem" ] || return 0
  curl --silent --fail --max-time 10 --resolve "$ORVANE_SERVER_NAME:443:127.0.0.1" \
    "https://$ORVANE_SERVER_NAME/health" | grep -q '"success":true'
}

# Switches to `next` and restarts; back to what ran before when an instance fails.
switch_to() {
  local next="$1" before
  before="$(readlink "$ORVANE_CURRENT" 2>/dev/null || true)"
  if [ "$before" = "$next" ]; then
    say "  $(basename "$next") runs already"
    return 0
  fi
  point "$ORVANE_CURRENT" "$next"
  [ -n "$before" ] && point "$ORVANE_PREVIOUS" "$before"
  if ! restart_instances; then
    if [ -n "$before" ]; then
      say "  back to $(basename "$before")"
      point "$ORVANE_CURRENT" "$before"
      point "$ORVANE_PREVIOUS" "$next"
      restart_instances || true
    fi
    fail "$(basename "$next") did not start: see journalctl -u 'orvane-backend@*'"
  fi
  proxy_healthy || fail "the instances answer, but https://$ORVANE_SERVER_NAME/health through nginx does not"
  done_ "$(basename "$next") runs"
}

# Removes the oldest releases, keeping the current, the previous and KEEP_RELEASES others.
prune() {
  local keep dir
  keep="$(readlink "$ORVANE_CURRENT" 2>/dev/null || true) $(readlink "$ORVANE_PREVIOUS" 2>/dev/null || true)"
  # shellcheck disable=SC2012
  ls -1dt "$ORVANE_RELEASES"/*/ 2>/dev/null | sed 's#/$##' | while read -r dir; do
    case " $keep " in *" $dir "*) continue ;; esac
    if [ "$KEEP_RELEASES" -gt 0 ] && [ -f "$dir/.release" ]; then
      KEEP_RELEASES=$((KEEP_RELEASES - 1))
      continue
    fi
    rm -rf "$dir"
  done
}

main() {
  local rollback=false fetch=true only_prepare=false
  while [ $# -gt 0 ]; do
    case "$1" in
      --rollback) rollback=true ;;
      --no-fetch) fetch=false ;;
      --prepare) only_prepare=true fetch=false ;;
      *) usage ;;
    esac
    shift
  done
  [ "$(id -u)" = 0 ] || fail "run deploy/update.sh as root"
  [ -r "$ORVANE_INSTALL_ENV" ] || fail "no $ORVANE_INSTALL_ENV: run deploy/install.sh first"
  load_env "$ORVANE_INSTALL_ENV"
  export PATH="$ORVANE_NODE_DIR/bin:$PATH"
  export npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false \
    npm_config_progress=false
  umask 022
  mkdir -p "$ORVANE_RELEASES"

  if $rollback; then
    local previous
    previous="$(readlink "$ORVANE_PREVIOUS" 2>/dev/null || true)"
    if [ -z "$previous" ] || [ ! -f "$previous/.release" ]; then
      fail "there is no previous release to go back to"
    fi
    step "Back to $(basename "$previous")"
    switch_to "$previous"
    return 0
  fi

  if $fetch; then
    step "Fetching $ORVANE_BRANCH into $ORVANE_SOURCE"
    git -C "$ORVANE_SOURCE" fetch --quiet origin "$ORVANE_BRANCH"
    git -C "$ORVANE_SOURCE" merge --ff-only --quiet FETCH_HEAD ||
      fail "$ORVANE_SOURCE has commits or changes of its own: it must follow origin/$ORVANE_BRANCH"
  fi
  local commit
  commit="$(git -C "$ORVANE_SOURCE" rev-parse HEAD)"

  if $only_prepare; then
    local base="$ORVANE_RELEASES/${commit:0:12}-prepared"
    step "Preparing ${commit:0:12} (packages and the backend)"
    if [ -d "$base" ] || ls -d "$ORVANE_RELEASES/${commit:0:12}"-*/ >/dev/null 2>&1; then
      done_ "prepared already"
    else
      prepare "$commit" "$base"
      done_ "prepared in $base"
    fi
    return 0
  fi

  [ -r "$ORVANE_DEPLOY_FILE" ] || fail "no deployment file at $ORVANE_DEPLOY_FILE"
  local dir
  dir="$ORVANE_RELEASES/$(release_name "$commit")"
  step "Release $(basename "$dir") (commit ${commit:0:12})"
  if [ -f "$dir/.release" ]; then
    done_ "built already"
  else
    rm -rf "$dir"
    # A build that stops leaves what runs as it was; the next update starts this one afresh.
    # shellcheck disable=SC2064 # the commit is named now
    trap "say 'orvane: the build of ${commit:0:12} stopped; nothing was switched'" EXIT
    prepare "$commit" "$dir"
    build_web "$dir"
    trap - EXIT
    done_ "built in $dir"
  fi
  step "Switching to $(basename "$dir")"
  switch_to "$dir"
  prune
}

main "$@"
exit
