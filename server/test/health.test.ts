/*
 * Checks that the health route follows the state of the database, by closing it under a running
 * app.
 */
import { call } from './support/api';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';

afterEach(closeTestApps);

describeEachBackend('the health route', (backend) => {
  test('answers 200 while the database answers, 503 once it does not', async () => {
    const t = await buildTestApp(backend);
    const healthy = await call(t.app, 'GET', '/healthz');
    expect([healthy.status, healthy.body]).toEqual([200, { status: 'ok' }]);
    expect(healthy.headers['cache-control']).toBe('no-store');

    // Only the database goes; the app keeps running and must still answer, with a fixed detail.
    await t.database.close();
    const broken = await call(t.app, 'GET', '/healthz');
    expect([broken.status, broken.body]).toEqual([503, { detail: 'database unavailable' }]);
  });
});
