#!/usr/bin/env node
// `node e2e/screenshots.mjs`: phone-sized pictures of the launch page, light and dark, with the
// animation finished, into e2e/artifacts/. The page clock is frozen so the app cannot move on.
import { artifactPath, ensureWebBuild, launchChromium, phone, serveWebBuild } from './support.mjs';

ensureWebBuild();
const site = await serveWebBuild();
const browser = await launchChromium();
try {
  for (const colorScheme of ['light', 'dark']) {
    const context = await browser.newContext({ ...phone, colorScheme });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(site.baseUrl);
    await page.getByTestId('brand-launch-page').waitFor({ state: 'visible', timeout: 20_000 });
    // Past the 620 ms animation, short of the 850 ms the launch page is held for.
    await page.clock.runFor(700);
    const path = artifactPath(`launch-${colorScheme}.png`);
    await page.screenshot({ path });
    console.log(`saved ${path}`);
    await context.close();
  }
} finally {
  await browser.close();
  await site.close();
}
