#!/usr/bin/env node
// `npm run test:e2e`: the web build in headless Chromium. node:test runs every test the
// imported files register and sets a failing exit code when one fails.
import { ensureWebBuild } from './support.mjs';

ensureWebBuild();
await import('./smoke.test.mjs');
await import('./shell.test.mjs');
await import('./account.test.mjs');
await import('./family-journey.test.mjs');
await import('./data-transfer.test.mjs');
await import('./family-access.test.mjs');
