#!/usr/bin/env bash
# The whole test run (`npm test`): first what the tests need on this machine, then the type check,
# format and lint check, import rules, dead-export check, unit tests and the page build side by
# side, then the backend and browser test files side by side in one run. The last line says what
# ran, and says it plainly when a database engine was skipped.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/test-deps.sh || exit 1

logs=$(mktemp -d "${TMPDIR:-/tmp}/varzan-test-XXXXXX")
trap 'rm -rf "$logs"' EXIT
started=$SECONDS
took() { local s=$((SECONDS - started)); echo "$((s / 60)) min $((s % 60)) s"; }

steps=(check lint deps knip test:unit build)
pids=()
for step in "${steps[@]}"; do
  npm run --silent "$step" >"$logs/$step.log" 2>&1 &
  pids+=($!)
done
failed=()
for i in "${!steps[@]}"; do
  step=${steps[$i]}
  if wait "${pids[$i]}"; then
    echo "test: $step passed $(grep -E '^ +Tests +[0-9]' "$logs/$step.log" | tr -s ' ' || true)"
  else
    failed+=("$step")
    echo "test: $step FAILED:"
    cat "$logs/$step.log"
  fi
done
if [ ${#failed[@]} -gt 0 ]; then
  echo "test: FAILED after $(took): ${failed[*]} (backend and browser tests not run)"
  exit 1
fi

npx vitest run --project backend --project e2e 2>&1 | tee "$logs/vitest.log"
status=${PIPESTATUS[0]}

skipped=$(grep -o 'PostgreSQL half of these tests was SKIPPED: [^;]*' "$logs/vitest.log" | sort -u | head -1 || true)
if [ "$status" != 0 ]; then
  echo "test: FAILED after $(took) (backend or browser tests; see above)"
elif [ -n "$skipped" ]; then
  echo "test: passed in $(took), but NOT on PostgreSQL: $skipped; only the embedded engine was tested"
else
  echo "test: all passed in $(took), on both database engines (PGlite and PostgreSQL) and in Chromium"
fi
exit "$status"
