// What the operator reads for an audit entry: who acted and what was done. The logger's table gives
// most actions their label; the actions written without a row keep their code at the head of the
// stored summary, and the pages put these words in its place so no raw code reaches the operator.

/** who acted, as the audit dialog and the settings' recent actions name them */
export const AUDIT_SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  operator: '导播',
  clicker: '翻页笔',
  lectern: '讲台屏',
  chair: '主持屏',
  system: '系统',
  speaker: '专家设备',
  hub: '试片中枢',
});

/** the source of what a speaker's phone or tablet sent over the LAN (uploads, signatures) */
export const AUDIT_SOURCE_SPEAKER = 'speaker';
/** the source of what the preview hub pushed to the hall */
export const AUDIT_SOURCE_HUB = 'hub';

const UNLISTED_ACTION_WORDS: Readonly<Record<string, string>> = Object.freeze({
  DIRECTOR_ALERT_RECEIVED: '收到云端导播提醒',
  HUB_BROADCAST: '收到试片中枢广播',
  ENTER_STANDBY_MIRROR: '进入热备镜像模式',
  STANDBY_PRIMARY_LOST: '热备机与主控机失联',
  STANDBY_PROMOTED_PRIMARY: '热备机接管为主控机',
  WORKSPACE_RECOVERED_BAK: '工程文件已从备份恢复',
  WORKSPACE_CORRUPT_QUARANTINED: '损坏的工程文件已隔离',
  WORKSPACE_SAVE_FAILED: '工程文件保存失败',
  REPAIR_PPT_MEDIA: '修复课件内嵌视频',
  REPAIR_MEDIA_CLIP: '修复插播视频素材',
  INSTALL_MEDIA_TRANSCODER_PLUGIN: '安装转码插件',
  PREPARE_FORMAL_SHOW: '准备进入正式演出',
  OPEN_FILE_EXTERNALLY: '用外部程序打开文件',
  SHIFT_SCHEDULE_TIMES: '整体平移日程时间',
  RESET_SCHEDULE_TIMES: '还原日程原定时间',
  HUB_PULL_PRESUBMIT: '试片中枢拉取专家预交课件',
  HUB_SEND_HALL_COMMAND: '试片中枢向会场下发指令',
  LIVE_STREAM_START: '开始直播/录制',
  LIVE_STREAM_STOP: '结束直播/录制',
  LIVE_PRIVACY_MASK: '切换直播隐私遮罩',
  LIVE_SWITCH_SCENE: '切换直播画面版式',
  REMOTE_SESSION_CONNECTED: '远程协助会话接入',
  REMOTE_SESSION_CLOSED: '远程协助会话结束',
  REMOTE_CONTROL_GRANTED: '授权远程协助控制',
  REMOTE_EXTENDED_SCREEN_GRANTED: '授权远程查看扩展屏',
  PLAY_PPT: '播放 PPT 课件',
  AUTH_LOCAL_MODE: '进入本地离线使用',
  AUTH_LEAVE_LOCAL_MODE: '退出本地离线使用',
  TIMER_RESUME: '继续讲者倒计时',
});

// a remote-assist quick command is audited as "REMOTE_VEVAR_" and the command, before it runs
const REMOTE_QUICK_PREFIX = 'REMOTE_VEVAR_';
const REMOTE_QUICK_WORDS: Readonly<Record<string, string>> = Object.freeze({
  SLIDE_NEXT: '下一页',
  SLIDE_PREV: '上一页',
  MEDIA_TOGGLE: '内嵌视频播停',
  TAKE: '推送预监上屏',
  CUT_KV: '切回大会主视觉',
  BLACK_TOGGLE: '黑屏切换',
  STOP_SHOW: '结束放映',
  TIMER_TOGGLE: '倒计时启停',
  TIMER_ADD_60: '倒计时加 1 分钟',
  TIMER_RESET: '重置倒计时',
});

export function auditSourceWords(source: string): string {
  return Object.prototype.hasOwnProperty.call(AUDIT_SOURCE_NAMES, source) ? AUDIT_SOURCE_NAMES[source]! : source;
}

/** the words of a code the logger's table has no row for; null for a code these words do not know */
export function unlistedActionWords(action: string): string | null {
  if (Object.prototype.hasOwnProperty.call(UNLISTED_ACTION_WORDS, action)) return UNLISTED_ACTION_WORDS[action]!;
  if (action.startsWith(REMOTE_QUICK_PREFIX) && action.length > REMOTE_QUICK_PREFIX.length) {
    const cmd = action.slice(REMOTE_QUICK_PREFIX.length);
    // a command this console does not run is refused after it is audited: say so, not its code
    const what = Object.prototype.hasOwnProperty.call(REMOTE_QUICK_WORDS, cmd) ? REMOTE_QUICK_WORDS[cmd]! : '未知指令';
    return `远程协助舞台快捷指令：${what}`;
  }
  return null;
}

/**
 * the summary as the operator reads it: a summary that begins with its own action code (a code
 * without a row in the logger's table) gets that code's words instead; an entry with no summary
 * shows the words of its action
 */
export function readableAuditSummary(action: string | null | undefined, summary: string | null | undefined): string {
  const code = typeof action === 'string' ? action : '';
  const text = typeof summary === 'string' ? summary : '';
  const words = code ? unlistedActionWords(code) : null;
  if (!text) return words ?? code;
  if (words && text.startsWith(code)) return words + text.slice(code.length);
  return text;
}
