#!/usr/bin/env node
// `npm run test:e2e`: the web build in headless Chromium. node:test runs every test the
// imported files register and sets a failing exit code when one fails.
import { ensureWebBuild } from './support.mjs';

ensureWebBuild();
await import('./family-journey.test.mjs');
