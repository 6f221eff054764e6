// The texts each request from a page may carry, by channel, with their limits: checked before
// the handler runs, so one overlong title is refused before it is stored, saved or pushed.

import { SCHEDULE_EDIT_TEXTS, TEXT_LIMITS, type TextRule, type TextShape } from '../model/textLimits.js';

const rule = (max: number, label: string): TextRule => ({ max, label });
const fields = (f: Record<string, TextShape>): TextShape => ({ fields: f });

export const REQUEST_TEXT_SHAPES: Readonly<Record<string, TextShape>> = Object.freeze({
  'studio:addLocalSchedule': SCHEDULE_EDIT_TEXTS,
  'studio:updateScheduleInfo': SCHEDULE_EDIT_TEXTS,
  'studio:sendPrompter': fields({ text: rule(TEXT_LIMITS.prompter, '提词内容'), level: rule(TEXT_LIMITS.code, '提词级别') }),
  'studio:updateSceneStyle': fields({
    mode: rule(TEXT_LIMITS.code, '场景'),
    style: fields({ customTitle: rule(TEXT_LIMITS.sceneText, '场景主标题'), customSubtitle: rule(TEXT_LIMITS.sceneText, '场景副标题') }),
  }),
  'studio:saveTemplate': {
    fields: {
      templateId: rule(TEXT_LIMITS.itemName, '版式编号'),
      name: rule(TEXT_LIMITS.itemName, '版式名称'),
      slots: {
        each: { fields: { slotId: rule(TEXT_LIMITS.itemName, '版式槽位') }, rest: rule(TEXT_LIMITS.anyText, '槽位设置') },
        maxItems: 64,
        label: '版式槽位',
        unit: '个',
      },
    },
    rest: rule(TEXT_LIMITS.anyText, '版式设置'),
  },
  'studio:updateMediaClip': fields({ patch: fields({ name: rule(TEXT_LIMITS.itemName, '插播素材名称') }) }),
  'studio:saveLiveSource': { fields: { name: rule(TEXT_LIMITS.itemName, '直播信号源名称') }, rest: rule(TEXT_LIMITS.anyText, '直播信号源设置') },
  // paths, addresses, device names, the watermark's text (cut to its own length when merged) and the live sources
  'studio:updateSettings': { fields: {}, rest: rule(TEXT_LIMITS.anyText, '设置项') },
  'studio:createProject': fields({ name: rule(TEXT_LIMITS.itemName, '项目名称'), hallName: rule(TEXT_LIMITS.title, '会场名称') }),
  'studio:saveToSharedLibrary': fields({ name: rule(TEXT_LIMITS.itemName, '素材名称') }),
  'studio:submitSpeakerConsent': fields({ guestName: rule(TEXT_LIMITS.personName, '专家姓名'), remark: rule(TEXT_LIMITS.remark, '补充说明') }),
  'studio:hubSendHallCommand': fields({ text: rule(TEXT_LIMITS.prompter, '导播指令内容'), senderName: rule(TEXT_LIMITS.personName, '发送人') }),
  'studio:addManualHubPeer': fields({ name: rule(TEXT_LIMITS.itemName, '节点名称'), hostIp: rule(TEXT_LIMITS.code, '节点地址') }),
});
