/*
 * Checks the courseware audit and the checklist built on it, together with the titles shown for
 * what is on air. The audit cases feed schedules made from shared fixtures into the reason list
 * first, then into the totals, and the checklist cases take those totals as one of their inputs.
 * The functions under test are called directly with plain records, so no store or mock is needed.
 * Expected texts are the literal Chinese labels the operator reads, which means a wording change
 * has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { coursewareReadiness, preShowChecklist, riskReasons, type ChecklistInput } from './coursewareReadiness.js';
import { vevarModeTitle } from './stageTitles.js';
import { courseware, deck, schedule } from './testFixtures.js';

/**
 * Lays the patch over the fixture deck's own inspection, so a case names only the finding it is
 * about. Status and error sit beside the inspection, not inside it, which lets a case combine old
 * findings with a newer status.
 */
function withInspection(id: string, patch: Record<string, unknown>, status: 'OK' | 'ERROR' | 'PENDING' | 'RUNNING' = 'OK', error: string | null = null) {
  const s = deck(id, 10);
  s.courseware = { ...s.courseware!, inspection: { ...s.courseware!.inspection!, ...patch }, inspectionStatus: status, inspectionError: error };
  return s;
}

describe('courseware readiness', () => {
  // Each row holds a name, a schedule and the expected reasons in order. The ERROR rows show that
  // the error text appears only when no finding does, and the RUNNING and PENDING rows show that
  // findings left from an earlier inspection are ignored until the new one ends.
  it.each([
    ['a clean deck', withInspection('a', {}), []],
    ['an encrypted deck', withInspection('a', { isEncrypted: true }), ['带打开密码']],
    ['risky videos', withInspection('a', { videoCodecWarnings: [{ codec: 'HEVC' }, { codec: 'ProRes' }] }), ['高危视频(HEVC)']],
    ['missing fonts and linked media', withInspection('a', { missingFonts: ['思源黑体', 'Arial'], linkedMediaMissing: ['a.mp4'] }), ['缺2种字体', '缺外链媒体']],
    ['a failed inspection', withInspection('a', {}, 'ERROR', '本地缓存已清除'), ['本地缓存已清除']],
    ['a failed inspection without text', withInspection('a', {}, 'ERROR'), ['体检异常']],
    ['a failed inspection with another reason', withInspection('a', { isEncrypted: true }, 'ERROR', 'x'), ['带打开密码']],
    ['a video without inspection', schedule('v', { courseware: courseware('video') }), []],
    ['a deck whose new inspection is still running', withInspection('a', { isEncrypted: true }, 'RUNNING'), []],
    ['a deck whose inspection waits', withInspection('a', { missingFonts: ['Arial'] }, 'PENDING'), []],
    ['a PDF after the cache was cleared', schedule('p', { courseware: courseware('pdf', { inspectionStatus: 'ERROR', inspectionError: '本地缓存已清除' }) }), ['本地缓存已清除']],
  ])('%s', (_name, s, reasons) => {
    expect(riskReasons(s)).toEqual(reasons);
  });

  // Of five schedules the skipped one and the discussion drop out, leaving a total of 3. Here "b"
  // has no courseware and is missing, while "a" and "e" count as ready; "e" is listed as risky as
  // well, since having a file and having a clean file are judged separately.
  it('counts what is not skipped and not a discussion', () => {
    const r = coursewareReadiness([
      deck('a', 3),
      schedule('b'),
      schedule('c', { status: 'SKIPPED' }),
      schedule('d', { kind: 'discussion' }),
      withInspection('e', { isEncrypted: true }),
    ]);
    // Schedules are reduced to their ids so a failure prints a short difference instead of whole
    // fixtures.
    expect([r.total, r.readyCount, r.missing.map((s) => s.scheduleId), r.risky.map((x) => [x.schedule.scheduleId, x.reasons])]).toEqual([
      3,
      2,
      ['b'],
      [['e', ['带打开密码']]],
    ]);
  });

  it('builds the four-step checklist', () => {
    const ready = coursewareReadiness([deck('a', 3)]);
    // All four steps pass with this input: a null firewall status does not block, and NO_CLICKER
    // makes a bound clicker unnecessary.
    const base: ChecklistInput = { vevarOutputActive: true, readiness: ready, agentConnected: true, firewallStatus: null, clickerBound: false, clickerMode: 'NO_CLICKER', showLocked: true };
    expect(preShowChecklist(base)).toMatchObject({ doneCount: 4, totalSteps: 4, allDone: true });
    // Each patch changes the passing input, and the booleans are steps 1 to 4 in order. An empty
    // programme fails step 2 although nothing is missing, and a firewall status of UNKNOWN still
    // passes step 3.
    const cases: [Partial<ChecklistInput>, boolean[]][] = [
      [{ vevarOutputActive: false }, [false, true, true, true]],
      [{ readiness: coursewareReadiness([]) }, [true, false, true, true]],
      [{ firewallStatus: 'NOT_CONFIGURED' }, [true, true, false, true]],
      [{ clickerMode: 'CLICKER' }, [true, true, false, true]],
      [{ clickerMode: 'CLICKER', clickerBound: true, firewallStatus: 'UNKNOWN' }, [true, true, true, true]],
      [{ agentConnected: false }, [true, true, false, true]],
      [{ showLocked: false }, [true, true, true, false]],
    ];
    for (const [patch, done] of cases) expect(preShowChecklist({ ...base, ...patch }).steps.map((s) => s.done)).toEqual(done);
  });
});

describe('what is on air', () => {
  // Pairs of rows show a mode with the detail it needs and the same mode without it, where a
  // general label takes over. An unknown mode is shown as its raw name, and a null snapshot gives
  // the title of the main visual.
  it.each([
    [null, '大会主视觉'],
    [{ vevarMode: 'PPT', currentSchedule: { title: '开幕致辞' } }, 'PPT · 开幕致辞'],
    [{ vevarMode: 'PPT' }, 'PPT 演示中'],
    [{ vevarMode: 'MEDIA_LOCAL', localMedia: { fileName: '宣传片.mp4' } }, '媒体 · 宣传片.mp4'],
    [{ vevarMode: 'MEDIA_LOCAL', localMedia: { fileName: '' } }, '本地媒体播放'],
    [{ vevarMode: 'LIVE_SOURCE', activeLiveSourceId: 'c', liveSources: [{ sourceId: 'c', name: '主机位' }] }, '实时源 · 主机位'],
    [{ vevarMode: 'LIVE_SOURCE' }, '实时源 · 采集信号'],
    [{ vevarMode: 'COMPOSITE', activeTemplateId: 't', templates: [{ templateId: 't', name: '左大 PPT' }] }, '画中画 · 左大 PPT'],
    [{ vevarMode: 'COMPOSITE' }, '画中画 · 动态模板'],
    [{ vevarMode: 'BLACK' }, '应急黑屏'],
    [{ vevarMode: 'SOMETHING_NEW' }, 'SOMETHING_NEW'],
  ])('%j', (snap, title) => {
    expect(vevarModeTitle(snap as any)).toBe(title);
  });
});
