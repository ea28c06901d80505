#!/usr/bin/env bash
# Installs the Node.js that deploy/node.env names into a folder of its own, from the npm
# registry's build of it (bin/node with the headers that native modules are built against),
# checked against the digest there before anything is unpacked. Nothing is done when the folder
# already holds that version.
#   deploy/install-node.sh DIR [--with-npm]
# --with-npm adds npm (DIR/bin/npm, npx), for a machine that has none. Without npm on the PATH
# the archives are fetched with curl from ORVANE_NPM_REGISTRY (default the npm registry).
# Native modules must be built against DIR's headers: npm_config_nodedir=DIR (DIR/etc/npmrc
# says so to the npm installed here).
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
# shellcheck source=node.env
. "$here/node.env"

dir="${1:?usage: install-node.sh DIR [--with-npm]}"
with_npm=false
[ "${2:-}" = --with-npm ] && with_npm=true
registry="${ORVANE_NPM_REGISTRY:-https://registry.npmjs.org}"

case "$(uname -m)" in
  x86_64) arch=x64 integrity="$ORVANE_NODE_INTEGRITY_X64" ;;
  aarch64 | arm64) arch=arm64 integrity="$ORVANE_NODE_INTEGRITY_ARM64" ;;
  *)
    echo "install-node: no Node.js build for this processor ($(uname -m))" >&2
    exit 1
    ;;
esac

have_node() { [ -x "$dir/bin/node" ] && [ "$("$dir/bin/node" --version)" = "v$ORVANE_NODE_VERSION" ]; }
have_npm() { [ -x "$dir/bin/npm" ] && [ "$(PATH="$dir/bin:$PATH" "$dir/bin/npm" --version)" = "$ORVANE_NPM_VERSION" ]; }
if have_node && { ! $with_npm || have_npm; }; then
  echo "Node.js $ORVANE_NODE_VERSION is in $dir"
  exit 0
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# fetch NAME VERSION INTEGRITY: the package's archive, refused unless its SHA-512 is the one
# given (npm's "sha512-<base64>" form); prints the archive's path.
fetch() {
  local name="$1" version="$2" want="$3" file
  file="$work/$name-$version.tgz"
  if command -v npm >/dev/null 2>&1 && [ -z "${ORVANE_NPM_REGISTRY:-}" ]; then
    (cd "$work" && npm pack --silent "$name@$version" >/dev/null)
  else
    curl --fail --silent --show-error --location --proto '=https,http' \
      --output "$file" "$registry/$name/-/$name-$version.tgz"
  fi
  local expected actual
  expected="$(printf '%s' "${want#sha512-}" | base64 -d | od -An -v -tx1 | tr -d ' \n')"
  actual="$(sha512sum "$file" | cut -d' ' -f1)"
  if [ "$actual" != "$expected" ]; then
    echo "install-node: $name-$version.tgz is not the archive deploy/node.env names (SHA-512 differs); nothing installed" >&2
    exit 1
  fi
  printf '%s\n' "$file"
}

node_archive="$(fetch "node-linux-$arch" "$ORVANE_NODE_VERSION" "$integrity")"
npm_archive=""
$with_npm && npm_archive="$(fetch npm "$ORVANE_NPM_VERSION" "$ORVANE_NPM_INTEGRITY")"

# Unpacked beside the target, then put in its place in one step.
next="$dir.next"
rm -rf "$next"
mkdir -p "$next"
tar -xzf "$node_archive" -C "$next" --strip-components=1 --no-same-owner \
  package/bin package/include package/share package/LICENSE
if [ -n "$npm_archive" ]; then
  mkdir -p "$next/lib/node_modules/npm"
  tar -xzf "$npm_archive" -C "$next/lib/node_modules/npm" --strip-components=1 --no-same-owner
  ln -s ../lib/node_modules/npm/bin/npm-cli.js "$next/bin/npm"
  ln -s ../lib/node_modules/npm/bin/npx-cli.js "$next/bin/npx"
  mkdir -p "$next/etc"
  printf 'nodedir=%s\n' "$dir" >"$next/etc/npmrc"
fi
"$next/bin/node" --version >/dev/null
rm -rf "$dir.previous"
[ -e "$dir" ] && mv "$dir" "$dir.previous"
mv "$next" "$dir"
rm -rf "$dir.previous"
echo "Node.js $ORVANE_NODE_VERSION installed in $dir"
