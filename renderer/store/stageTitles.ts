// Captions of what is on air and of what waits in the preview.

import { vevarModeTitle as modeTitle } from '../../main/model/workspace.js';
import { sameId, type PvwSelection, type Schedule, type SnapshotMediaClip, type VevarSnapshot } from './types.js';

function nameOfLiveSource(snapshot: VevarSnapshot | null, id: unknown): string | null {
  const src = (snapshot?.liveSources ?? []).find((s) => s && sameId(s.sourceId, id));
  // An empty or non-string name counts as missing: null lets the callers' ?? put in their own
  // caption, which an empty string would not.
  return typeof src?.name === 'string' && src.name ? src.name : null;
}

function nameOfTemplate(snapshot: VevarSnapshot | null, id: unknown): string | null {
  const t = (snapshot?.templates ?? []).find((x) => x && sameId(x.templateId, id));
  return t?.name ? t.name : null;
}

export function vevarModeTitle(snapshot: VevarSnapshot | null): string {
  const mode = snapshot?.vevarMode || 'KV';
  // The mode alone is not enough here: PPT without a current schedule, or MEDIA_LOCAL without a
  // file name, drops through to the plain mode title at the end.
  if (mode === 'PPT' && snapshot?.currentSchedule) return `PPT · ${snapshot.currentSchedule.title ?? ''}`;
  if (mode === 'MEDIA_LOCAL' && snapshot?.localMedia?.fileName) return `媒体 · ${snapshot.localMedia.fileName}`;
  if (mode === 'LIVE_SOURCE') return `实时源 · ${nameOfLiveSource(snapshot, snapshot?.activeLiveSourceId) ?? '采集信号'}`;
  if (mode === 'COMPOSITE') return `画中画 · ${nameOfTemplate(snapshot, snapshot?.activeTemplateId) ?? '动态模板'}`;
  return modeTitle(mode);
}

function firstSpeakerName(schedule: Schedule): string | null {
  const name = Array.isArray(schedule.speakers) ? schedule.speakers[0]?.name : null;
  // An empty name becomes null, so pvwLabel falls back to the schedule title.
  return name ? name : null;
}

export function pvwLabel(pvw: PvwSelection, schedule: Schedule | null, clip: SnapshotMediaClip | null, snapshot: VevarSnapshot | null): string {
  switch (pvw.mode) {
    case 'MEDIA_LOCAL':
      if (clip) return `插播 · ${clip.name ?? ''}`;
      break;
    case 'LIVE_SOURCE':
      return `实时源 · ${nameOfLiveSource(snapshot, pvw.liveSourceId) ?? '采集信号'}`;
    case 'COMPOSITE': {
      const base = `画中画 · ${nameOfTemplate(snapshot, pvw.templateId) ?? '模板'}`;
      // Template "Split" with first speaker "Ann" gives "画中画 · Split (Ann)"; without a schedule
      // the brackets are left out.
      return schedule ? `${base} (${firstSpeakerName(schedule) ?? schedule.title})` : base;
    }
    case 'PPT':
      if (schedule) {
        const count = Number(schedule.courseware?.inspection?.slideCount);
        // Start slide 3 of 24 reads "第 3/24 页"; a missing, zero or non-numeric count leaves "第 3
        // 页".
        const pages = Number.isFinite(count) && count > 0 ? `第 ${pvw.startSlide}/${count} 页` : `第 ${pvw.startSlide} 页`;
        return `PPT · ${schedule.title}（${pages}）`;
      }
      break;
    case 'SPEAKER_CARD':
      if (schedule) return `出场卡 · ${firstSpeakerName(schedule) ?? schedule.title}`;
      break;
    case 'DISCUSSION':
      if (schedule) return `讨论屏 · ${schedule.title}`;
      break;
  }
  // Reached by modes with no case above and by those that broke out for want of a clip or
  // schedule.
  return modeTitle(pvw.mode);
}
