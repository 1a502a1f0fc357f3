import { CloudEndpoints, isCloudEnabled, resolveApiBaseUrl } from './cloud-config';

test.each([
  ['https://api.example.cn', true],
  ['https://api.example.cn/prefix/', true],
  ['HTTPS://api.example.cn:8443', true],
  ['http://api.example.cn', false],
  ['https://user:secret@api.example.cn', false],
  ['https://@api.example.cn', false],
  ['https://api.example.cn/?x=1', false],
  ['https://api.example.cn/?', false],
  ['https://api.example.cn/#top', false],
  ['https:api.example.cn', false],
  ['https://', false],
  ['ftp://api.example.cn', false],
  ['api.example.cn', false],
  ['', false],
])('isCloudEnabled(%p) is %p', (url, enabled) => {
  expect(isCloudEnabled(url)).toBe(enabled);
});

test('the setting is trimmed and an empty one falls back to the built-in default (local mode)', () => {
  expect(resolveApiBaseUrl('  https://api.example.cn \n')).toBe('https://api.example.cn');
  expect(resolveApiBaseUrl('   ')).toBe('');
  expect(resolveApiBaseUrl(undefined)).toBe('');
  expect(isCloudEnabled(resolveApiBaseUrl(undefined))).toBe(false);
});

test('ids in paths are escaped so they cannot change the route', () => {
  expect(CloudEndpoints.syncPush('fam-1')).toBe('v1/families/fam-1/sync/push');
  expect(CloudEndpoints.memberRole('a/../b', 'm?x')).toBe(
    'v1/families/a%2F..%2Fb/members/m%3Fx/role',
  );
});
