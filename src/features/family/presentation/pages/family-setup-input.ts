/** The invite code as the service hands it out: ten characters, shown as "XXXXX-XXXXX". */
export const inviteCodeLength = 10;
/** Ten characters and the one dash people copy with them. */
export const inviteCodeInputMaxLength = 11;
export const familyNameMaxLength = 60;

const notInviteCodeCharacters = /[^A-Za-z0-9-]/g;

/**
 * What the invite-code field keeps of an edit: letters, digits and "-", letters in capitals,
 * at most 11 characters. Spaces and the words around a pasted code fall away here; a code
 * with letters the service never uses is refused by the family controller.
 */
export function filterInviteCodeInput(text: string): string {
  return text.replace(notInviteCodeCharacters, '').toUpperCase().slice(0, inviteCodeInputMaxLength);
}

export function inviteCodeError(text: string): string | null {
  return text.trim().replaceAll('-', '').length === inviteCodeLength ? null : '请输入完整邀请码';
}

export function familyNameError(text: string): string | null {
  return text.trim() === '' ? '请输入家庭名称' : null;
}
