#!/usr/bin/env bash
# The organiser's tools (backend/README.md, "The organiser's tools") on an installed server, with
# the backend's settings and the release that runs:
#   /srv/orvane/current/deploy/organiser.sh help
#   /srv/orvane/current/deploy/organiser.sh grant organiser@example.org
# Run as root: the settings file is root's alone.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
# shellcheck source=lib.sh
. "$here/lib.sh"
[ -r "$ORVANE_BACKEND_ENV" ] || fail "$ORVANE_BACKEND_ENV cannot be read: run as root"
load_env "$ORVANE_BACKEND_ENV"
exec /usr/local/bin/node "$ORVANE_CURRENT/backend/dist/organiser-cli.js" "$@"
