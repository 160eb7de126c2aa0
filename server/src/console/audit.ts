/** The actions of the audit log (data/audit.ts) and their wording in the console. */
export const ACTIONS = {
  login: '登录',
  logout: '退出',
  'order.assign': '派单',
  'order.start': '开始服务',
  'order.complete': '完成',
  'order.cancel': '退订',
  'merchant.add': '新增商家',
  'merchant.edit': '修改商家',
  'merchant.hide': '隐藏商家',
  'merchant.show': '显示商家',
  'review.hide': '隐藏评价',
  'review.show': '显示评价',
  notice: '发送通知',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
} as const;
export type Action = keyof typeof ACTIONS;

export const isAction = (v: string): v is Action => Object.prototype.hasOwnProperty.call(ACTIONS, v);
