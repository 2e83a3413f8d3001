#!/bin/sh
# The image's entry: makes the data folder (/config) and the download folder (/downloads)
# belong to PUID:PGID, sets UMASK, and runs Orvanta as that user, never as root. A container
# started as a user already (compose "user:") runs it as that user as it is.
set -eu

PUID="${PUID:-1000}"
PGID="${PGID:-1000}"
UMASK="${UMASK:-022}"
ORVANTA_DATA_DIR="${ORVANTA_DATA_DIR:-/config}"
ORVANTA_DOWNLOAD_DIR="${ORVANTA_DOWNLOAD_DIR:-/downloads}"
export ORVANTA_DATA_DIR ORVANTA_DOWNLOAD_DIR
export HOME="$ORVANTA_DATA_DIR"

case "$PUID" in '' | *[!0-9]*) echo "orvanta: PUID must be a user id (a number), not \"$PUID\"" >&2; exit 2 ;; esac
case "$PGID" in '' | *[!0-9]*) echo "orvanta: PGID must be a group id (a number), not \"$PGID\"" >&2; exit 2 ;; esac
case "$UMASK" in '' | *[!0-7]*) echo "orvanta: UMASK must be octal, such as 022, not \"$UMASK\"" >&2; exit 2 ;; esac
umask "$UMASK"

if [ "$(id -u)" = 0 ]; then
  if [ "$PUID" = 0 ] || [ "$PGID" = 0 ]; then
    echo "orvanta: it does not run as root: set PUID and PGID to the ids of the user who owns your folders" >&2
    exit 2
  fi
  mkdir -p "$ORVANTA_DATA_DIR" "$ORVANTA_DOWNLOAD_DIR"
  # The data folder is small and wholly ours; of the downloads only the folder itself, so a big
  # library is not walked at every start.
  chown -R "$PUID:$PGID" "$ORVANTA_DATA_DIR"
  chown "$PUID:$PGID" "$ORVANTA_DOWNLOAD_DIR"
  exec setpriv --reuid="$PUID" --regid="$PGID" --clear-groups -- "$@"
fi
exec "$@"
