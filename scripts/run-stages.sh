#!/usr/bin/env bash
# Runs stages one after another, each whatever the ones before it gave, and ends with a line per
# stage saying how it ended and how long it took. Each argument is a stage, "name|command". Exits
# 0 only when every stage passed, else 1; Ctrl-C (or SIGTERM) stops at once, the stage under way
# and those after it not started, and exits 130.
set -uo pipefail

interrupted=0
trap 'interrupted=1' INT TERM
results=()
failed=0

for stage in "$@"; do
  name=${stage%%|*}
  command=${stage#*|}
  echo
  echo "=== ${name}: ${command}"
  started=$SECONDS
  bash -c "$command"
  status=$?
  took=$((SECONDS - started))
  if [ "$interrupted" -eq 1 ]; then
    results+=("interrupted   ${name} (${took} s)")
    failed=1
    break
  fi
  if [ "$status" -eq 0 ]; then
    results+=("passed        ${name} (${took} s)")
  else
    results+=("FAILED (${status})    ${name} (${took} s)")
    failed=1
  fi
done

echo
echo "=== Summary:"
for result in "${results[@]}"; do echo "  ${result}"; done
for stage in "${@:$((${#results[@]} + 1))}"; do echo "  not run       ${stage%%|*}"; done
if [ "$interrupted" -eq 1 ]; then exit 130; fi
exit "$failed"
