#!/usr/bin/env node
// `npm run test:e2e`: the web build in headless Chromium. node:test runs every test the
// imported files register and sets a failing exit code when one fails.
import { ensureWebBuild } from './support.mjs';

ensureWebBuild();
await import('./static-server.test.mjs');
await import('./build-settings.test.mjs');
await import('./smoke.test.mjs');
await import('./shell.test.mjs');
await import('./second-tab.test.mjs');
await import('./budgets-and-accounts.test.mjs');
await import('./bills.test.mjs');
await import('./bill-search.test.mjs');
await import('./recurring.test.mjs');
await import('./categories-and-alerts.test.mjs');
await import('./statistics-charts.test.mjs');
await import('./cloud-service.test.mjs');
await import('./account.test.mjs');
await import('./crash-reporting.test.mjs');
await import('./offline-app.test.mjs');
await import('./family-journey.test.mjs');
await import('./data-transfer.test.mjs');
await import('./family-access.test.mjs');
await import('./sync-quarantine.test.mjs');
await import('./recurring-sync.test.mjs');
