/** Used when the build sets no base URL: empty, so such a build runs in local mode. */
export const defaultApiBaseUrl = '';

/** The build setting trimmed; the built-in default when that leaves nothing. */
export function resolveApiBaseUrl(setting: string | null | undefined): string {
  const trimmed = (setting ?? '').trim();
  return trimmed === '' ? defaultApiBaseUrl : trimmed;
}

/**
 * Cloud functions need a plain https origin (optionally with a path prefix): no user-info,
 * query or fragment. Plain http keeps the app local so credentials never travel in the clear.
 */
export function isCloudEnabled(apiBaseUrl: string): boolean {
  if (!/^https:\/\//i.test(apiBaseUrl) || /[?#]/.test(apiBaseUrl)) return false;
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return false;
  }
  const authority = apiBaseUrl.slice('https://'.length).split('/')[0] ?? '';
  return url.host !== '' && !authority.includes('@');
}

const families = 'v1/families';

/** Paths relative to the base URL. */
export const CloudEndpoints = {
  register: 'v1/auth/register',
  passwordSession: 'v1/auth/password/session',
  refreshSession: 'v1/auth/session/refresh',
  session: 'v1/auth/session',
  me: 'v1/auth/me',
  families,
  joinFamily: `${families}/join`,
  invites: (familyId: string) => `${families}/${encodeURIComponent(familyId)}/invites`,
  leaveFamily: (familyId: string) => `${families}/${encodeURIComponent(familyId)}/members/me`,
  memberPermissions: (familyId: string, memberId: string) =>
    `${families}/${encodeURIComponent(familyId)}/members/${encodeURIComponent(memberId)}/permissions`,
  memberRole: (familyId: string, memberId: string) =>
    `${families}/${encodeURIComponent(familyId)}/members/${encodeURIComponent(memberId)}/role`,
  member: (familyId: string, memberId: string) =>
    `${families}/${encodeURIComponent(familyId)}/members/${encodeURIComponent(memberId)}`,
  invite: (familyId: string, code: string) =>
    `${families}/${encodeURIComponent(familyId)}/invites/${encodeURIComponent(code)}`,
  owner: (familyId: string) => `${families}/${encodeURIComponent(familyId)}/owner`,
  syncPush: (familyId: string) => `${families}/${encodeURIComponent(familyId)}/sync/push`,
  syncPull: (familyId: string) => `${families}/${encodeURIComponent(familyId)}/sync/pull`,
} as const;
