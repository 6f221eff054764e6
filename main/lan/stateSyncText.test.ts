import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { noteRecordFieldJson } from '../model/stableParts.js';
import { StateSyncFrameMemory, StateSyncMessage, markSnapshotPartStable } from './stateSyncText.js';

/** the text a client with a fresh inflate context per message reads from a frame (RFC 7692) */
function inflateFrame(frame: Buffer): string {
  expect(frame[0]).toBe(0xc1);
  const len = frame[1]! & 0x7f;
  const off = len === 126 ? 4 : len === 127 ? 10 : 2;
  const body = frame.subarray(off);
  expect(body.length).toBe(len === 126 ? frame.readUInt16BE(2) : len === 127 ? Number(frame.readBigUInt64BE(2)) : len);
  return zlib.inflateRawSync(Buffer.concat([body, Buffer.from([0, 0, 0xff, 0xff])]), { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString('utf8');
}

const schedules = Array.from({ length: 400 }, (_, i) => ({ scheduleId: `s${i}`, title: `讲题 ${i}`, url: `http://127.0.0.1:8899/media/file/f${i}` }));
const topic = markSnapshotPartStable({ topicName: '主会场', schedules });
const small = markSnapshotPartStable({ n: 1 });
const templates = Array.from({ length: 40 }, (_, i) => ({ templateId: `t${i}`, name: `模板 ${i}` }));

/** a run of snapshots as a console makes them: a clock that always moves, a prompter that changes, a big field that sometimes does */
// with a credential and a loopback media link, which no LAN copy carries
const hall = (placeName: string) => ({ placeName, remote: { pin: '123456', host: 'a' }, logoPath: 'http://127.0.0.1:8899/media/hall/logo?t=a.png' });
const snapshots = [
  { serverNowMs: 1, thumbToken: 'windows', hall: hall('第一会场'), currentTopic: topic, prompter: { text: '' }, templates, small },
  { serverNowMs: 2, thumbToken: 'windows', hall: hall('第一会场'), currentTopic: topic, prompter: { text: '还剩 2 分钟' }, templates, small },
  { serverNowMs: 3, thumbToken: 'windows', hall: hall('第一会场'), currentTopic: topic, prompter: { text: '请适当加快进度' }, templates, small },
  { serverNowMs: 4, thumbToken: 'windows', hall: hall('第二会场'), currentTopic: topic, prompter: { text: '请适当加快进度' }, templates: templates.slice(1), small },
  { serverNowMs: 5, thumbToken: 'windows', hall: hall('第二会场'), currentTopic: topic, prompter: { text: 'x'.repeat(3000) }, templates: templates.slice(1) },
  { serverNowMs: 6, thumbToken: 'windows', hall: hall('第二会场'), prompter: { text: '' }, templates: templates.slice(1), small },
  { serverNowMs: 7, thumbToken: 'windows', hall: hall('第二会场'), prompter: { text: '' }, templates: templates.slice(1), small },
];

/** `snap` with the JSON texts its fields had for the console's windows noted, as a broadcast has them */
function asBroadcast<T extends object>(snap: T): T {
  const copy = { ...snap };
  noteRecordFieldJson(copy, new Map(Object.entries(copy).map(([k, v]) => [k, JSON.stringify(v)])));
  return copy;
}

describe('STATE_SYNC frames', () => {
  it.each([{ noted: false }, { noted: true }])('each frame of a run reads as its own text, with or without the memory of the last one (field texts noted: $noted)', ({ noted }) => {
    const memory = new StateSyncFrameMemory();
    snapshots.forEach((snap, i) => {
      const remembered = new StateSyncMessage(i + 1, 100 + i, noted ? asBroadcast(snap) : snap, 'media', 8899, memory);
      const alone = new StateSyncMessage(i + 1, 100 + i, snap, 'media', 8899);
      expect(remembered.text()).toBe(alone.text());
      expect(inflateFrame(remembered.frame())).toBe(remembered.text());
      expect(inflateFrame(alone.frame())).toBe(alone.text());
      const payload = JSON.parse(remembered.text()).payload;
      expect(payload.serverNowMs).toBe(snap.serverNowMs);
      expect(payload.thumbToken).toBe('media');
      expect(payload.hall).toEqual({ placeName: snap.hall.placeName, remote: { host: 'a' }, logoPath: '/media/hall/logo?t=a.png' });
    });
  });

  it('a speaker\'s remark on a consent stays with the console, in a stable part and in the rest, while the permissions reach the tablet', () => {
    const flags = { allowLive: false, allowRecord: true, allowSharePpt: false, signedByName: '王医生', remark: '第 8 页病例图涉及隐私禁拍' };
    const snap = {
      serverNowMs: 1,
      currentSchedule: { scheduleId: 's1', consentFlags: flags },
      currentTopic: markSnapshotPartStable({ topicName: '主会场', schedules: [{ scheduleId: 's1', consentFlags: { ...flags } }] }),
    };
    const text = new StateSyncMessage(1, 1, snap, 'media', 8899, new StateSyncFrameMemory()).text();
    expect(text).not.toContain('remark');
    expect(text).not.toContain('禁拍');
    const payload = JSON.parse(text).payload;
    expect(payload.currentSchedule.consentFlags).toEqual({ allowLive: false, allowRecord: true, allowSharePpt: false, signedByName: '王医生' });
    expect(payload.currentTopic.schedules[0].consentFlags.allowLive).toBe(false);
    // the console's own copy keeps it
    expect(snap.currentSchedule.consentFlags.remark).toBe('第 8 页病例图涉及隐私禁拍');
  });

  it('a field gone from between two that kept their texts, or back again, leaves no byte of it in the frame', () => {
    const memory = new StateSyncFrameMemory();
    const runs = [
      { a: 'first', x: { note: '中间' }, b: [1, 2, 3] },
      { a: 'first', b: [1, 2, 3] },
      { a: 'first', x: { note: '中间' }, b: [1, 2, 3] },
      { a: 'first', b: [1, 2, 3], x: { note: '中间' } },
      { a: 'first', b: [1, 2, 3], x: { note: '中间' } },
    ];
    runs.forEach((snap, i) => {
      const m = new StateSyncMessage(i + 1, 100, asBroadcast(snap), 'media', 8899, memory);
      expect(inflateFrame(m.frame())).toBe(new StateSyncMessage(i + 1, 100, snap, 'media', 8899).text());
      expect(JSON.parse(inflateFrame(m.frame())).payload).toEqual(snap);
    });
  });

  it('a small change after the first frames costs its own bytes: what kept its text is taken from the last frame', () => {
    const memory = new StateSyncFrameMemory();
    const frames = snapshots.slice(0, 3).map((snap, i) => new StateSyncMessage(i + 1, 100 + i, asBroadcast(snap), 'media', 8899, memory).frame());
    // the unchanged runs of the third frame are the second's bytes; only the clock and the prompter differ
    const kept = memory.runs;
    // (runs are kept by the fields they hold)
    const templatesRun = [...kept.keys()].find((run) => run.includes(':templates'))!;
    expect(templatesRun).toBeDefined();
    // (the frame's last run without the tail the receiver puts back)
    const bytes = kept.get(templatesRun)!.subarray(0, -4);
    expect(frames[2]!.includes(bytes)).toBe(true);
    expect(frames[1]!.includes(bytes)).toBe(true);
    // and the frame stays about as small as a whole compression of the same text
    const whole = zlib.deflateRawSync(Buffer.from(new StateSyncMessage(3, 102, snapshots[2]!, 'media', 8899).text()), { level: 3 }).length;
    expect(frames[2]!.length).toBeLessThan(whole * 1.25);
  });
});
