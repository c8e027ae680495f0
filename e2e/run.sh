#!/usr/bin/env bash
# Builds the client for the tests and runs Playwright against the platform serving that build.
# E2E_PORT (default 5180) and E2E_DIST (default app/dist) let two runs share one machine;
# arguments go to Playwright, so `e2e/run.sh orders.spec.ts` runs one file.
set -euo pipefail
cd "$(dirname "$0")/.."
export E2E_PORT="${E2E_PORT:-5180}"
export E2E_MAP_PORT="${E2E_MAP_PORT:-$((E2E_PORT + 1))}"
E2E_DIST="$(realpath -m "${E2E_DIST:-app/dist}")"
export E2E_DIST
# Built without VITE_MAP_SERVICE_URL: the map calls go to the address the page came from, the
# platform, while the separate sandbox still listens on E2E_MAP_PORT and is not used.
env -u VITE_MAP_SERVICE_URL node_modules/.bin/vite build --config app/vite.config.ts --outDir "$E2E_DIST" --emptyOutDir --logLevel warn
exec node_modules/.bin/playwright test -c e2e/playwright.config.ts "$@"
