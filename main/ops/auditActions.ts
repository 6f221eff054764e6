// The audit vocabulary: every audited action code with its category, level and the label the
// operator reads in the audit dialog and the audit export.

import type { ActionMeta, AuditCategory, AuditLevel } from './types.js';

/**
 * Keys are the exact codes passed to the lookups below. A code may be missing here: it then
 * resolves to the default level and category, and getActionLabel returns the code itself. The
 * freeze is shallow: rows can't be added, removed or replaced at run time, while the fields inside
 * a row are held only by the Readonly type. The tests fix the number of rows, the split by
 * category and the exact set of ALERT codes, so a change to any of these needs the matching change
 * there. TOGGLE_SHOW_LOCK and SHOW_LOCK_TOGGLE must keep the same label.
 */
export const ACTION_META: Readonly<Record<string, Readonly<ActionMeta>>> = Object.freeze({
  TAKE_PREVIEW: { category: 'VEVAR', level: 'INFO', label: '推送预监画面上屏' },
  SET_VEVAR_MODE: { category: 'VEVAR', level: 'INFO', label: '切换舞台画面' },
  STOP_SHOW: { category: 'VEVAR', level: 'INFO', label: '结束当前放映' },
  SHOW_ENDED: { category: 'VEVAR', level: 'INFO', label: 'PowerPoint 放映已结束' },
  HIDE_VEVAR_OUTPUT: { category: 'DEVICE', level: 'INFO', label: '收起扩展屏全屏幕布' },
  SHOW_VEVAR_OUTPUT: { category: 'DEVICE', level: 'INFO', label: '开启扩展屏全屏输出' },
  OPEN_AND_SHOW: { category: 'PPT', level: 'INFO', label: '启动原生 PowerPoint 放映' },
  PLAY_PDF_FALLBACK: { category: 'PPT', level: 'WARN', label: '启用 PDF 兜底接管大屏' },
  PLAY_HISTORY_PDF_FALLBACK: { category: 'PPT', level: 'WARN', label: '启用历史版本 PDF 兜底播放' },
  PLAY_LOCAL_MEDIA: { category: 'VEVAR', level: 'INFO', label: '播放本地媒体课件' },
  PLAY_MEDIA_CLIP: { category: 'VEVAR', level: 'INFO', label: '插播视频/图片素材' },
  SLIDE_NEXT: { category: 'PPT', level: 'INFO', label: 'PPT 翻至下一页' },
  SLIDE_PREV: { category: 'PPT', level: 'INFO', label: 'PPT 返回上一页' },
  SLIDE_GOTO: { category: 'PPT', level: 'INFO', label: 'PPT 跳转指定页' },
  PDF_NEXT: { category: 'PPT', level: 'INFO', label: 'PDF 翻至下一页' },
  PDF_PREV: { category: 'PPT', level: 'INFO', label: 'PDF 返回上一页' },
  MEDIA_TOGGLE: { category: 'PPT', level: 'INFO', label: '切换内嵌视频播停' },
  MEDIA_ENDED: { category: 'VEVAR', level: 'INFO', label: '媒体播完自动衔接' },
  FORCE_KILL_PPT: { category: 'DEVICE', level: 'ALERT', label: '强杀僵死 PowerPoint 进程' },
  HDMI_LOST: { category: 'DEVICE', level: 'ALERT', label: '扩展屏信号掉线并自动切黑屏' },
  HDMI_RESTORED: { category: 'DEVICE', level: 'INFO', label: '扩展屏信号恢复连接' },
  COM_SLOW: { category: 'DEVICE', level: 'WARN', label: 'PowerPoint 响应偏慢预警' },
  PPT_CRASH: { category: 'DEVICE', level: 'ALERT', label: 'PowerPoint 放映意外中断' },
  BIND_COURSEWARE: { category: 'PPT', level: 'INFO', label: '绑定/更新本地课件' },
  BATCH_BIND_COURSEWARE: { category: 'PPT', level: 'INFO', label: '批量智能配对本地课件' },
  ROLLBACK_COURSEWARE: { category: 'PPT', level: 'WARN', label: '回滚课件至历史版本' },
  TIMER_START: { category: 'TIMER', level: 'INFO', label: '启动讲者倒计时' },
  TIMER_PAUSE: { category: 'TIMER', level: 'INFO', label: '暂停讲者倒计时' },
  TIMER_RESET: { category: 'TIMER', level: 'INFO', label: '重置讲者倒计时' },
  TIMER_ADD_SEC: { category: 'TIMER', level: 'INFO', label: '微调讲者计时' },
  TIMER_SET_DURATION: { category: 'TIMER', level: 'INFO', label: '设定讲者计时时长' },
  TIMER_OVERTIME: { category: 'TIMER', level: 'WARN', label: '讲者已进入超时提醒' },
  SEND_PROMPTER: { category: 'VEVAR', level: 'INFO', label: '发送讲台提词消息' },
  LOCK_CURSOR: { category: 'DEVICE', level: 'INFO', label: '切换扩展屏鼠标锁定' },
  BIND_CLICKER: { category: 'DEVICE', level: 'INFO', label: '绑定无线翻页笔' },
  TOGGLE_SHOW_LOCK: { category: 'VEVAR', level: 'INFO', label: '切换演出锁定保护' },
  SHOW_LOCK_TOGGLE: { category: 'VEVAR', level: 'INFO', label: '切换演出锁定保护' },
  IMPORT_CSV: { category: 'SYNC', level: 'INFO', label: '导入本地 CSV 日程表' },
  AUTH_LOGIN: { category: 'AUTH', level: 'INFO', label: '账号登录授权成功' },
  AUTH_LOGOUT: { category: 'AUTH', level: 'INFO', label: '退出登录' },
  APPLY_CLOUD_PULL: { category: 'SYNC', level: 'INFO', label: '应用云端会场日程同步' },
  REUSE_CLOUD_ASSETS: { category: 'ASSET', level: 'INFO', label: '下载并复用云端会议素材' },
  UPDATE_SCENE_STYLE: { category: 'ASSET', level: 'INFO', label: '微调舞台画面样式' },
  RESTORE_SCENE_ASSET: { category: 'ASSET', level: 'INFO', label: '还原舞台画面为云端原图' },
  IMPORT_REUSE_ASSET: { category: 'ASSET', level: 'INFO', label: '从历史会议/公共库复用素材' },
  REORDER_SCHEDULES: { category: 'SYNC', level: 'INFO', label: '现场调整日程播放顺序' },
  ADD_LOCAL_SCHEDULE: { category: 'SYNC', level: 'INFO', label: '现场加插临时环节' },
  DELETE_LOCAL_SCHEDULE: { category: 'SYNC', level: 'INFO', label: '删除现场加插环节' },
  EDIT_SCHEDULE: { category: 'SYNC', level: 'INFO', label: '微调讲题或专家信息' },
  TOGGLE_SKIP: { category: 'SYNC', level: 'INFO', label: '切换环节跳过状态' },
  NEXT_SPEAKER: { category: 'VEVAR', level: 'INFO', label: '推进至下一位讲者' },
  RESET_RUN_STATE: { category: 'SYNC', level: 'WARN', label: '会前一键清零演练状态' },
  CREATE_PROJECT: { category: 'SYNC', level: 'INFO', label: '新建/克隆会议项目' },
  SWITCH_PROJECT: { category: 'SYNC', level: 'INFO', label: '切换当前会议项目' },
  EXPORT_STAGEPACK: { category: 'ASSET', level: 'INFO', label: '导出整场工程包 (.stagepack)' },
  IMPORT_STAGEPACK: { category: 'ASSET', level: 'INFO', label: '导入整场工程包 (.stagepack)' },
  CLEAR_MEETING_CACHE: { category: 'ASSET', level: 'WARN', label: '清除本场课件缓存' },
  ROTATE_LAN_TOKENS: { category: 'AUTH', level: 'INFO', label: '刷新无线平板动态令牌' },
  REPORT_TIMING_CLOUD: { category: 'SYNC', level: 'INFO', label: '回传讲者执行用时至云端' },
  HUB_DISPATCH_LAN: { category: 'SYNC', level: 'INFO', label: '试片中枢局域网直推课件' },
  HUB_DISPATCH_OSS: { category: 'SYNC', level: 'INFO', label: '试片中枢加密云中转分发' },
  RECEIVE_DISPATCH: { category: 'PPT', level: 'INFO', label: '会场播控台接收试片室课件' },
  HOT_SWAP_COURSEWARE: { category: 'PPT', level: 'WARN', label: '放映中热切新版课件续播' },
  SUBMIT_CONSENT: { category: 'SYNC', level: 'INFO', label: '专家签署版权授权确认单' },
  NOTIFY_SPEAKER_SMS: { category: 'SYNC', level: 'INFO', label: '发送专家短信通知' },
  WIPE_MEETING_COURSEWARE: { category: 'ASSET', level: 'ALERT', label: '会后一键粉碎本场敏感课件' },
  LIVE_RECORDING_RECOVERED: { category: 'DEVICE', level: 'WARN', label: '修复异常中断的直播录像' },
  CLIENT_UPDATE_CHECK: { category: 'DEVICE', level: 'INFO', label: '检查客户端版本更新' },
  CLIENT_UPDATE_DOWNLOAD: { category: 'DEVICE', level: 'INFO', label: '下载并校验客户端更新包' },
  CLIENT_UPDATE_AUTO_DOWNLOAD: { category: 'DEVICE', level: 'INFO', label: '自动后台预下载客户端更新包' },
  CLIENT_UPDATE_AUTO_DOWNLOAD_SKIPPED: { category: 'DEVICE', level: 'INFO', label: '跳过自动预下载（失败冷却中）' },
  LAN_SELF_UPLOAD: { category: 'PPT', level: 'INFO', label: '专家局域网扫码自助上传课件' },
  ENTER_MEETING_WORKSPACE: { category: 'SYNC', level: 'INFO', label: '进入云端会议工作区' },
  SAVE_HALL_FRAMEWORK: { category: 'SYNC', level: 'INFO', label: '保存会场播控框架至云端' },
  RESTORE_HALL_FRAMEWORK: { category: 'SYNC', level: 'INFO', label: '从云端还原会场播控框架' },
});

/**
 * Used when neither the caller nor a row gives a level, so a new code that deserves WARN or ALERT
 * needs a row or an explicit level from its caller.
 */
export const DEFAULT_AUDIT_LEVEL: AuditLevel = 'INFO';
/**
 * Applies to codes of any kind without a row: TIMER_RESUME ends up under VEVAR unless its caller
 * passes a category, although TIMER_START has a TIMER row.
 */
export const DEFAULT_AUDIT_CATEGORY: AuditCategory = 'VEVAR';

/**
 * The run-time counterpart of the AuditLevel type. The compiler rejects an entry here that is not
 * in the type, but not a type member left out here; isAuditLevel would refuse such a level and
 * resolveAuditLevel would quietly use the row or the default instead.
 */
export const AUDIT_LEVELS: readonly AuditLevel[] = ['INFO', 'WARN', 'ALERT'];
/**
 * Has to be kept in step with AuditCategory in the same way, since isAuditCategory accepts just
 * what is listed here.
 */
export const AUDIT_CATEGORIES: readonly AuditCategory[] = ['VEVAR', 'PPT', 'TIMER', 'ASSET', 'SYNC', 'DEVICE', 'AUTH'];

/** the row of an exact code; own rows only, so "constructor" or "__proto__" find nothing */
export function getActionMeta(code: unknown): Readonly<ActionMeta> | undefined {
  // A plain index would also reach Object.prototype: "toString" would give back a function and
  // look like a row. The match is exact, with no trimming or case folding, so "hdmi_lost" finds
  // nothing, and a value that is not a string gives undefined instead of throwing.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(ACTION_META, code)) return undefined;
  // Hands out the table's own row object, not a copy, so callers must treat it as read-only.
  return ACTION_META[code];
}

/** the label, or the code itself for codes without a row */
export function getActionLabel(code: string): string {
  // The fallback covers a missing row, not an empty label, which would be returned as it is; the
  // tests therefore require every label to be non-blank. REMOTE_VEVAR_NEXT, which has no row,
  // comes back unchanged.
  return getActionMeta(code)?.label ?? code;
}

export function isAuditLevel(value: unknown): value is AuditLevel {
  // The cast widens the list to strings because includes on an AuditLevel list would not accept an
  // arbitrary string. Matching is case-sensitive: "ALERT" passes, "alert" does not.
  return typeof value === 'string' && (AUDIT_LEVELS as readonly string[]).includes(value);
}

export function isAuditCategory(value: unknown): value is AuditCategory {
  return typeof value === 'string' && (AUDIT_CATEGORIES as readonly string[]).includes(value);
}

/** the caller's level wins, then the row's, then INFO */
export function resolveAuditLevel(code: string, given?: unknown): AuditLevel {
  // A given value that is not a known level is ignored without an error. For HDMI_LOST, "alert" is
  // dropped and the row's ALERT is used, while a valid "WARN" replaces it, so a caller can lower a
  // level as well as raise it.
  if (isAuditLevel(given)) return given;
  return getActionMeta(code)?.level ?? DEFAULT_AUDIT_LEVEL;
}

/** the caller's category wins, then the row's, then VEVAR */
export function resolveAuditCategory(code: string, given?: unknown): AuditCategory {
  // Decided separately from the level, so a caller may override just one of the two: HDMI_LOST
  // with level WARN and no category resolves to WARN / DEVICE.
  if (isAuditCategory(given)) return given;
  // Since both steps use ??, a code without a row passes straight through to the default, and the
  // result is never undefined.
  return getActionMeta(code)?.category ?? DEFAULT_AUDIT_CATEGORY;
}
