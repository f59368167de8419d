#!/usr/bin/env bash
# Runs a command under another major version of Node.js, taken from the npm registry (the `node-<os>-<arch>`
# package the `node` package itself installs), so CI needs no other download:
#   bash scripts/with-node.sh 22 npm test
set -euo pipefail

major="${1:?usage: with-node.sh MAJOR COMMAND...}"
shift

case "$(uname -s)" in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *) echo "with-node.sh: no Node.js package for $(uname -s)" >&2; exit 1 ;;
esac
case "$(uname -m)" in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "with-node.sh: no Node.js package for $(uname -m)" >&2; exit 1 ;;
esac

package="node-$os-$arch"
prefix="${TMPDIR:-/tmp}/quorvane-node-$major"
bin="$prefix/node_modules/$package/bin"
if ! "$bin/node" --version >/dev/null 2>&1; then
  mkdir -p "$prefix"
  (cd "$prefix" && npm install --prefix "$prefix" --no-save --no-audit --no-fund --loglevel=error "$package@$major" >&2)
fi
echo "with-node.sh: Node.js $("$bin/node" --version)" >&2
PATH="$bin:$PATH" exec "$@"
