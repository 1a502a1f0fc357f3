import type { ConfirmOptions } from './confirm-dialog';

/**
 * The question before something is deleted: "删除" in the error colour against "取消". The
 * buttons' test ids are `testIDPrefix` with "-confirm" and "-cancel".
 */
export function deletionPrompt(
  title: string,
  message: string,
  testIDPrefix: string,
): ConfirmOptions {
  return {
    title,
    message,
    confirmText: '删除',
    cancelText: '取消',
    isDestructive: true,
    confirmTestID: `${testIDPrefix}-confirm`,
    cancelTestID: `${testIDPrefix}-cancel`,
  };
}
