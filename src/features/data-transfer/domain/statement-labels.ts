// Kept apart from the readers, so the page can show these without loading the readers.

export type StatementKind = 'alipay' | 'wechat' | 'own';

export const statementKindLabels: Readonly<Record<StatementKind, string>> = {
  alipay: '支付宝账单',
  wechat: '微信支付账单',
  own: '本应用导出的 CSV',
};

export const skipReasons = [
  'neutral',
  'pending',
  'failed',
  'closed',
  'refunded',
  'badAmount',
  'badTime',
] as const;
export type SkipReason = (typeof skipReasons)[number];

export const skipReasonLabels: Readonly<Record<SkipReason, string>> = {
  neutral: '不计收支',
  pending: '未完成支付',
  failed: '交易失败',
  closed: '交易关闭',
  refunded: '已全额退款',
  badAmount: '金额无法识别',
  badTime: '时间无法识别',
};
