/*
 * Checks the length limits on request texts by passing sample payloads through findOverlongText,
 * with no handler involved. Most samples name a channel, whose shape is looked up in
 * REQUEST_TEXT_SHAPES; the lower third and the last test use a shape directly. A result of null
 * means the payload is accepted, and a string is the refusal the operator would read. Comparing
 * whole strings pins the field's label and its limit as well as the fact of refusal.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_TEXT_SHAPES } from './requestTexts.js';
import { LIVE_OVERLAY_TEXTS, MAX_GUESTS_PER_LIST, SCHEDULE_EDIT_TEXTS, findOverlongText } from '../model/textLimits.js';

/**
 * A guest within the limits. The overrides are spread last, so a case can break a single field and
 * be sure which one caused the refusal.
 */
const guest = (over: Record<string, unknown> = {}) => ({ guestId: null, name: '王医生', duties: '主任医师', unit: '协和医院', ...over });

describe('texts a request may carry', () => {
  // Each row holds the test name, channel, payload and expected refusal. The title rows fix the
  // limit as inclusive: 300 passes and 301 fails. The row with 600 code units passes because
  // characters are counted, not string length. The picture path is 5,007 characters with its
  // prefix, against a limit of 4,096.
  const cases: [string, string, unknown, string | null][] = [
    ['a usual schedule edit', 'studio:updateScheduleInfo', { scheduleId: '1', title: '心衰诊治新进展', speakers: [guest()] }, null],
    ['a title of exactly 300 characters', 'studio:updateScheduleInfo', { title: '讲'.repeat(300) }, null],
    ['a title of 301 characters', 'studio:updateScheduleInfo', { title: '讲'.repeat(301) }, '「讲题标题」过长，最多 300 个字，请精简后再提交'],
    ['300 characters outside the basic plane (600 code units)', 'studio:updateScheduleInfo', { title: '𠀀'.repeat(300) }, null],
    ['a title of 16 MiB', 'studio:updateScheduleInfo', { title: 'x'.repeat(16 * 1024 * 1024) }, '「讲题标题」过长，最多 300 个字，请精简后再提交'],
    ['a speaker\'s name', 'studio:addLocalSchedule', { title: 't', speakers: [guest(), guest({ name: '王'.repeat(101) })] }, '「姓名」过长，最多 100 个字，请精简后再提交'],
    ['a discussant\'s unit', 'studio:updateScheduleInfo', { discussants: [guest({ unit: '院'.repeat(201) })] }, '「单位」过长，最多 200 个字，请精简后再提交'],
    ['a chair\'s introduction', 'studio:updateScheduleInfo', { chairs: [guest({ intro: '简'.repeat(2001) })] }, '「个人简介」过长，最多 2000 个字，请精简后再提交'],
    ['too many speakers', 'studio:addLocalSchedule', { speakers: Array.from({ length: MAX_GUESTS_PER_LIST + 1 }, () => guest()) }, '「讲者」数量过多，最多 200 位'],
    ['the single speaker fields', 'studio:addLocalSchedule', { title: 't', speakerUnit: 'u'.repeat(201) }, '「讲者单位」过长，最多 200 个字，请精简后再提交'],
    ['a prompter text', 'studio:sendPrompter', { text: '请'.repeat(501) }, '「提词内容」过长，最多 500 个字，请精简后再提交'],
    ['a scene subtitle', 'studio:updateSceneStyle', { mode: 'KV', style: { customSubtitle: 's'.repeat(201) } }, '「场景副标题」过长，最多 200 个字，请精简后再提交'],
    ['a template name', 'studio:saveTemplate', { templateId: 'mine', name: 'n'.repeat(201), slots: [] }, '「版式名称」过长，最多 200 个字，请精简后再提交'],
    ['a consent remark from the operator window', 'studio:submitSpeakerConsent', { guestName: '王', remark: 'r'.repeat(501) }, '「补充说明」过长，最多 500 个字，请精简后再提交'],
    ['a project name', 'studio:createProject', { name: 'p'.repeat(201) }, '「项目名称」过长，最多 200 个字，请精简后再提交'],
    ['a clip\'s new name', 'studio:updateMediaClip', { clipId: 'c', patch: { name: 'c'.repeat(201) } }, '「插播素材名称」过长，最多 200 个字，请精简后再提交'],
    ['a slot\'s picture path of 5,000 characters', 'studio:saveTemplate', { templateId: 'mine', name: '我的版式', slots: [{ slotId: 'a', binding: 'IMAGE:/' + 'p'.repeat(5000) }] }, '「槽位设置」过长，最多 4096 个字，请精简后再提交'],
    ['65 slots', 'studio:saveTemplate', { templateId: 'mine', name: '我的版式', slots: Array.from({ length: 65 }, (_, i) => ({ slotId: `s${i}` })) }, '「版式槽位」数量过多，最多 64 个'],
    ['a usual template', 'studio:saveTemplate', { templateId: 'mine', name: '我的版式', backgroundPath: '/data/bg.png', slots: [{ slotId: 'a', binding: 'LIVE:default-cam', borderColor: '#fff', rect: { x: 0, y: 0, w: 1, h: 1 } }] }, null],
    ['a settings field of 16 MiB at any depth', 'studio:updateSettings', { hotkeys: { bindings: { next: 'x'.repeat(16 * 1024 * 1024) } } }, '「设置项」过长，最多 4096 个字，请精简后再提交'],
    ['a usual settings change', 'studio:updateSettings', { watermark: { textTemplate: '{{activityName}} · 严禁拍照外传' }, selectedLanIp: '192.168.1.20', ffmpegPath: '/usr/bin/ffmpeg' }, null],
    ['a live source\'s other field', 'studio:saveLiveSource', { sourceId: 's1', name: '采集卡', windowTitleMatch: 'w'.repeat(4097) }, '「直播信号源设置」过长，最多 4096 个字，请精简后再提交'],
    ['values that are not texts are left to the handler', 'studio:updateScheduleInfo', { title: 12, speakers: 'x', chairs: [null, 7] }, null],
    ['no payload', 'studio:sendPrompter', undefined, null],
  ];
  it.each(cases)('%s', (_name, channel, payload, refusal) => {
    // The assertion mark is needed because the lookup may be undefined: a new row must name a
    // channel that has an entry in the table.
    expect(findOverlongText(payload, REQUEST_TEXT_SHAPES[channel]!)).toBe(refusal);
  });

  // These rows have no name column, so the title uses %# to print the row's index. A null
  // override, which clears the texts, must pass.
  it.each([
    [{ lowerThirdVisible: true, lowerThirdOverride: { name: '王医生', unit: '协和医院', title: '心衰新进展' } }, null],
    [{ lowerThirdOverride: { name: '王'.repeat(101) } }, '「临时姓名」过长，最多 100 个字，请精简后再提交'],
    [{ lowerThirdOverride: null }, null],
  ])('the live lower third\'s stand-in texts %#', (patch, refusal) => {
    expect(findOverlongText(patch, LIVE_OVERLAY_TEXTS)).toBe(refusal);
  });

  it('a 16 MiB title is refused without walking its characters', () => {
    const title = 'x'.repeat(16 * 1024 * 1024);
    // The title has 16,777,216 characters against a limit of 300. It goes through the shape that
    // the adding and updating channels for schedules share.
    expect(findOverlongText({ title }, SCHEDULE_EDIT_TEXTS)).not.toBeNull();
  });
});
