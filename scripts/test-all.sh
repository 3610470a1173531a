#!/usr/bin/env bash
# `npm test`: every stage of the tests, each run whatever the ones before it gave, so that a
# failing unit test does not hide how the browser journeys fare; a summary of every stage at the
# end, and a failure exit status if any failed (run-stages.sh).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "$#" -gt 0 ]; then
  echo "npm test runs every stage as it is and takes no arguments; give them to one stage instead:" >&2
  echo "  npm run test:unit -- <Vitest arguments>" >&2
  echo "  npm run test:browser -- <Playwright arguments>" >&2
  echo "  npm run test:nodes -- <Playwright arguments>" >&2
  exit 2
fi

exec bash scripts/run-stages.sh \
  "system packages|bash scripts/system-packages.sh" \
  "unit tests|npm run --silent test:unit" \
  "browser journeys|npm run --silent test:browser" \
  "three-node journeys|npm run --silent test:nodes"
