#!/usr/bin/env bash
# Builds a stand-in for the official Node 20 images (docker.io/library/node:20-bookworm and
# -slim) from Debian's packages and this machine's Node, for machines that reach no registry of
# container images. The Containerfile names the official images; this only puts an image of
# the same name in podman's local store. Kept between runs: rebuilt only when the machine's Node
# version changes.
set -euo pipefail

bild=docker.io/library/node:20-bookworm
schlank=docker.io/library/node:20-bookworm-slim
node_version=$(node --version)
podman=(podman --runtime /usr/sbin/runc)

vorhanden=$("${podman[@]}" image inspect --format '{{ index .Labels "kramo.ersatz.node" }}' "$bild" 2>/dev/null || true)
if [ "$vorhanden" = "$node_version" ]; then
  "${podman[@]}" tag "$bild" "$schlank"
  echo "Ersatz-Grundbild $bild (Node $node_version) ist schon da."
  exit 0
fi

wurzel=$(mktemp -d /var/tmp/kramo-grundbild.XXXXXX)
trap 'rm -rf "$wurzel"' EXIT
echo "Baue Ersatz-Grundbild $bild aus Debian-Paketen und Node $node_version …"
# The official full image carries the compilers native addons need; the slim one does not, but
# one image serves as both here.
debootstrap --variant=minbase --include=ca-certificates,python3,make,g++ \
  bookworm "$wurzel" http://deb.debian.org/debian >/dev/null

node_prefix=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
npm_ordner=$(dirname "$(dirname "$(readlink -f "$(command -v npm)")")")
install -m 0755 "$(readlink -f "$(command -v node)")" "$wurzel/usr/local/bin/node"
mkdir -p "$wurzel/usr/local/lib/node_modules" "$wurzel/usr/local/include" "$wurzel/usr/local/etc"
cp -a "$npm_ordner" "$wurzel/usr/local/lib/node_modules/npm"
ln -s ../lib/node_modules/npm/bin/npm-cli.js "$wurzel/usr/local/bin/npm"
ln -s ../lib/node_modules/npm/bin/npx-cli.js "$wurzel/usr/local/bin/npx"
# Native addons build against these headers; the official image would fetch them instead.
cp -a "$node_prefix/include/node" "$wurzel/usr/local/include/node"
# The machine's certificate store, so npm inside reaches the registry as it does outside.
cp /etc/ssl/certs/ca-certificates.crt "$wurzel/etc/ssl/certs/ca-certificates.crt"
printf 'cafile=/etc/ssl/certs/ca-certificates.crt\nnodedir=/usr/local\n' >"$wurzel/usr/local/etc/npmrc"
chroot "$wurzel" groupadd --gid 1000 node
chroot "$wurzel" useradd --uid 1000 --gid node --shell /bin/bash --create-home node
rm -rf "$wurzel"/var/cache/apt/archives/*.deb "$wurzel"/var/lib/apt/lists/*

tar -C "$wurzel" -c . | "${podman[@]}" import \
  --change 'ENV PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin' \
  --change "ENV NODE_VERSION=${node_version#v}" \
  --change "LABEL kramo.ersatz.node=$node_version" \
  --change 'CMD ["node"]' \
  - "$bild" >/dev/null
"${podman[@]}" tag "$bild" "$schlank"
echo "Ersatz-Grundbild $bild gebaut."
