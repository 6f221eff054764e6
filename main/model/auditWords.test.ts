import { auditSourceWords, readableAuditSummary, unlistedActionWords } from './auditWords.js';

describe('audit words', () => {
  it.each([
    ['operator', '导播'],
    ['system', '系统'],
    ['speaker', '专家设备'],
    ['hub', '试片中枢'],
    // any other source is shown as it is; prototype names are no sources
    ['cloud-x', 'cloud-x'],
    ['lan-remote', 'lan-remote'],
    ['constructor', 'constructor'],
  ])('source %s reads %s', (source, words) => {
    expect(auditSourceWords(source)).toBe(words);
  });

  it.each([
    // a code without a row: the stored summary begins with the code, the operator reads words
    ['LIVE_SWITCH_SCENE', 'LIVE_SWITCH_SCENE', '切换直播画面版式'],
    ['LIVE_SWITCH_SCENE', 'LIVE_SWITCH_SCENE · 「开幕式」', '切换直播画面版式 · 「开幕式」'],
    ['TIMER_RESUME', 'TIMER_RESUME · 「心衰」', '继续讲者倒计时 · 「心衰」'],
    ['REMOTE_VEVAR_BLACK_TOGGLE', 'REMOTE_VEVAR_BLACK_TOGGLE', '远程协助舞台快捷指令：黑屏切换'],
    ['REMOTE_VEVAR_FOO', 'REMOTE_VEVAR_FOO', '远程协助舞台快捷指令：未知指令'],
    // a summary with its label, or one the caller wrote, stays as it is
    ['TAKE_PREVIEW', '推送预监画面上屏 · 「开幕式」', '推送预监画面上屏 · 「开幕式」'],
    ['REMOTE_SESSION_CLOSED', '远程会话已断开', '远程会话已断开'],
    // no summary: the words, else the code
    ['LIVE_STREAM_START', '', '开始直播/录制'],
    ['SOMETHING_NEW', '', 'SOMETHING_NEW'],
    [null, null, ''],
  ])('%s with summary "%s" reads "%s"', (action, summary, words) => {
    expect(readableAuditSummary(action, summary)).toBe(words);
  });

  it('knows no prototype name as a code', () => {
    expect(unlistedActionWords('toString')).toBeNull();
    expect(unlistedActionWords('REMOTE_VEVAR_')).toBeNull();
  });
});
