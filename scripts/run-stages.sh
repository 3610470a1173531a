#!/usr/bin/env bash
# Runs stages one after another, each whatever the ones before it gave, and ends with a line per
# stage saying how it ended and how long it took. Each argument is a stage, "name|command". Exits
# 0 only when every stage passed, else 1; Ctrl-C (or SIGTERM) stops at once, the stage under way
# and those after it not started, and exits 130.
#
# Each stage runs in a process group of its own (job control, set -m), which a signal to this
# script is passed on to: a SIGTERM sent to this script alone (by `timeout`, a supervisor) ends
# the stage's every process too, where bash would otherwise wait for the stage to end by itself.
set -uo pipefail
set -m

interrupted=0
stage_pid=
pass_on() {
  interrupted=1
  if [ -n "$stage_pid" ]; then kill "-$1" -- "-$stage_pid" 2>/dev/null; fi
}
trap 'pass_on INT' INT
trap 'pass_on TERM' TERM
results=()
failed=0

for stage in "$@"; do
  name=${stage%%|*}
  command=${stage#*|}
  echo
  echo "=== ${name}: ${command}"
  started=$SECONDS
  bash -c "$command" </dev/null &
  stage_pid=$!
  # A trapped signal ends a wait early: wait again until the stage has ended.
  while :; do
    wait "$stage_pid"
    status=$?
    kill -0 "$stage_pid" 2>/dev/null || break
  done
  stage_pid=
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
