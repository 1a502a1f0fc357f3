/*
 * Checks how the build's raw legal texts become the settings the account pages show. Every case
 * hands plain strings to a pure function and compares what comes back, so no set-up or order of
 * cases is needed.
 */
import {
  defaultFilingQueryUrl,
  defaultMonitoringPolicyUrl,
  resolveLegalSettings,
  resolveMonitoringDsn,
} from './legal-settings';

describe('legal settings', () => {
  it('defaults to the cloud origin, the public filing site and the built-in monitoring service', () => {
    // `url.origin` drops the path but keeps a port that is not the scheme's default, so
    // `/prefix/v1` goes and `:8443` stays.
    expect(resolveLegalSettings({ apiBaseUrl: 'https://api.example.cn:8443/prefix/v1' })).toEqual({
      legalSiteUrl: 'https://api.example.cn:8443',
      monitoringServiceName: 'Sentry',
      monitoringPolicyUrl: defaultMonitoringPolicyUrl,
      filingQueryUrl: defaultFilingQueryUrl,
      appFilingNumber: null,
      supportEmail: null,
    });
  });

  it('takes every setting the build gives, trimmed, without a final slash on the site', () => {
    // Trimming comes before the slashes are cut, otherwise the final space would shield them. Only
    // the legal site loses its slashes; the filing URL keeps its own.
    expect(
      resolveLegalSettings({
        apiBaseUrl: 'https://api.example.cn',
        legalSiteUrl: ' https://www.example.cn/legal// ',
        monitoringServiceName: ' 监控服务 ',
        monitoringPolicyUrl: 'https://monitor.example/privacy',
        filingQueryUrl: 'https://filing.example/',
        appFilingNumber: ' 京ICP备00000000号-1A ',
        supportEmail: 'privacy@example.cn',
      }),
    ).toEqual({
      legalSiteUrl: 'https://www.example.cn/legal',
      monitoringServiceName: '监控服务',
      monitoringPolicyUrl: 'https://monitor.example/privacy',
      filingQueryUrl: 'https://filing.example/',
      appFilingNumber: '京ICP备00000000号-1A',
      supportEmail: 'privacy@example.cn',
    });
  });

  // 'not a url' makes `new URL` throw, while the ftp address parses but fails the protocol check;
  // both end as empty text, not as an error.
  test.each([
    ['', ''],
    ['not a url', ''],
    ['ftp://files.example.cn', ''],
    ['http://localhost:8081', 'http://localhost:8081'],
  ])('with the cloud base URL %p the legal site defaults to %p', (apiBaseUrl, site) => {
    expect(resolveLegalSettings({ apiBaseUrl, legalSiteUrl: '   ' }).legalSiteUrl).toBe(site);
  });

  it('blank filing number and e-mail stay unset rather than invented', () => {
    const settings = resolveLegalSettings({
      apiBaseUrl: '',
      appFilingNumber: ' ',
      supportEmail: '',
    });
    expect([settings.appFilingNumber, settings.supportEmail]).toEqual([null, null]);
  });

  test.each([
    [undefined, null],
    ['  ', null],
    [' https://key@o1.ingest.example/2 ', 'https://key@o1.ingest.example/2'],
  ])('the monitoring DSN %p resolves to %p', (setting, dsn) => {
    expect(resolveMonitoringDsn(setting)).toBe(dsn);
  });
});
