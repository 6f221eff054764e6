// How a waiting remote-assist request reads, wherever the operator answers it: the banner and the
// remote-assist dialog.

export type ApprovalTexts = { text: string; approve: string };

const REQUEST_TEXTS: Record<string, ApprovalTexts> = {
  CONTROL: { text: '请求接管本机键鼠控制权', approve: '允许接管键鼠' },
  EXTENDED_SCREEN: { text: '请求允许操作 LED 扩展屏', approve: '允许操作扩展屏' },
};
const CONNECT_TEXTS: ApprovalTexts = { text: '请求远程协助接入本机', approve: '允许接入（默认仅监看）' };

export function approvalTexts(kind: unknown): ApprovalTexts {
  return (typeof kind === 'string' && REQUEST_TEXTS[kind]) || CONNECT_TEXTS;
}

/** keyboard and mouse or the LED screen: the request is shown in amber */
export function isPrivilegedRequest(kind: unknown): boolean {
  return kind === 'CONTROL' || kind === 'EXTENDED_SCREEN';
}

export function requestClientText(clientType: unknown): string {
  return clientType === 'WEB' ? '局域网浏览器' : '播控客户端';
}

/** a dialog's mask covers the console (the same test the console's keys use) */
export const DIALOG_MASK_SELECTOR = '.modal-mask, .modal-backdrop';
