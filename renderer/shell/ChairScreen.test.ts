// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ChairScreen from './ChairScreen.vue';
import { FakeLanSocket, fieldText as text, tick, useLanPageTest } from './lanTestSocket.js';
import { BUILTIN_SPEAKER_PORTRAITS } from './stageArt/index.js';

/**
 * Months count from 0, so 4 is May. The time is local, 09:40, which falls inside the 09:30 to
 * 10:05 slot of the sample schedule.
 */
const NOW = new Date(2025, 4, 20, 9, 40, 0).getTime();

/**
 * A full state as the main side would push it. `over` replaces whole top-level entries and does
 * not merge into them, so a test that alters one schedule field has to spread the old schedule
 * itself. `serverNowMs` is read when the snapshot is built, so a later push carries the later
 * time.
 */
function program(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    serverNowMs: Date.now(),
    hall: { placeName: '第一会场' },
    currentTopic: { topicName: '冠心病介入专场' },
    currentSchedule: {
      scheduleId: 7,
      title: '急性心梗的介入治疗进展',
      startTime: '2025-05-20 09:30:00',
      endTime: '2025-05-20 10:05:00',
      timeShifted: false,
      labels: { guest: '讲者' },
      speakers: [{ name: '王建国', duties: '主任医师', unit: '协和医院心内科', avatar: 'http://127.0.0.1:8899/media/avatar/wang.png', intro: '长期从事冠心病介入治疗。\n发表论文 80 余篇。' }],
    },
    nextSchedule: { scheduleId: 8, title: '心衰管理新策略', startTime: '10:05', endTime: '10:40', speakers: [{ name: '李明' }, { name: '赵刚' }] },
    timer: { status: 'IDLE', durationSec: 1200, remainingSec: 1200, overtimeSec: 0, deadlineEpochMs: null },
    timerStyle: { flashThresholdSec: 60 },
    prompter: { text: '', level: 'INFO', expireAtMs: 0 },
    ...over,
  };
}

/**
 * The token in the address is the one the sign-in test expects back in the HELLO message.
 */
const page = useLanPageTest(ChairScreen, { now: NOW, url: 'http://192.168.1.20:8899/chair?k=tok-c', role: 'chair' });
/**
 * The default snapshot is built anew on each call, so its server time matches the moment the page
 * connects.
 */
const livePage = (snapshot = program()) => page.livePage(snapshot);
/**
 * Leaves out sign-in and keep-alive messages and keeps the rest in sending order, so a test can
 * compare the complete list of commands and notice an extra one.
 */
const commands = (ws: FakeLanSocket) => ws.sent.filter((m) => m.type !== 'HELLO' && m.type !== 'PING').map((m) => [m.type, m.payload]);

/**
 * A state arrives as a whole snapshot; the wait lets Vue redraw before the test looks at the page.
 */
async function push(ws: FakeLanSocket, snap: Record<string, unknown>): Promise<void> {
  ws.receive('STATE_SYNC', snap);
  await nextTick();
}

describe('the chair page', () => {
  it('signs in as the chair and shows the speaker, the next block and the countdown', async () => {
    const { w, ws } = await livePage();
    expect(ws.sent[0]).toMatchObject({ type: 'HELLO', payload: { role: 'chair', k: 'tok-c' } });
    expect(w.find('[data-view="chair"]').exists()).toBe(true);
    expect(w.find('.lan-header__hall').text()).toBe('第一会场');
    expect(text(w, 'topic')).toBe('冠心病介入专场');
    // The idle timer shows its remaining 1200 seconds as 20:00.
    expect(text(w, 'clock-display')).toBe('20:00');
    expect(w.find('[data-field="clock-display"]').classes()).toContain('clock-idle');
    expect(text(w, 'speaker-name')).toBe('王建国');
    expect(text(w, 'duties')).toBe('主任医师');
    expect(text(w, 'unit')).toBe('协和医院心内科');
    expect(text(w, 'title')).toBe('急性心梗的介入治疗进展');
    expect(w.find('.chair-pill--now').text()).toBe('当前讲者');
    // The schedule carries full date texts, and the pill keeps just hours and minutes.
    expect(text(w, 'slot')).toBe('09:30–10:05');
    // The raw text content is compared so that the line break inside the intro counts.
    expect(w.find('[data-field="intro"]').element.textContent).toBe('长期从事冠心病介入治疗。\n发表论文 80 余篇。');
    expect(w.find('[data-field="photo"]').attributes('src')).toBe('/media/avatar/wang.png');
    const next = w.find('[data-field="next"]');
    expect(next.find('.chair-pill--next').text()).toBe('下一位');
    expect(next.find('.chair-next__slot').text()).toBe('10:05–10:40');
    expect(next.find('.chair-next__names').text()).toBe('李明 / 赵刚');
    expect(next.find('.chair-next__title').text()).toBe('心衰管理新策略');
    expect(w.find('[data-action="timer-start"]').text()).toBe('开始');
  });

  it.each([
    { name: 'a shifted slot', sched: { startTime: '09:30', endTime: '10:05', timeShifted: true }, slot: '09:30–10:05 · 已顺延' },
    { name: 'a start alone', sched: { startTime: '14:00', endTime: '' }, slot: '14:00' },
    { name: 'no time in the texts', sched: { startTime: '上午', endTime: '中午' }, slot: null },
  ])('time slot pill: $name', async ({ sched, slot }) => {
    const base = program().currentSchedule as Record<string, unknown>;
    const { w } = await livePage(program({ currentSchedule: { ...base, ...sched } }));
    // When neither text holds a time, the pill is left out instead of being drawn empty.
    if (slot === null) expect(w.find('[data-field="slot"]').exists()).toBe(false);
    else expect(text(w, 'slot')).toBe(slot);
  });

  it('the built-in photo comes from the page itself; a failing photo shows the initial; no speaker shows 讲', async () => {
    const base = program().currentSchedule as Record<string, unknown>;
    const { w, ws } = await livePage(program({ currentSchedule: { ...base, speakers: [{ name: '王建国', avatar: 'builtin:speaker-2' }] } }));
    expect(w.find('[data-field="photo"]').attributes('src')).toBe(BUILTIN_SPEAKER_PORTRAITS['builtin:speaker-2']);
    expect(w.find('[data-field="photo"]').attributes('src')).not.toContain('/media/');

    // An outside address is tried first; the initial appears after the image reports an error.
    // This speaker also has no intro, so the fallback sentence stands in for it.
    await push(ws, program({ currentSchedule: { ...base, speakers: [{ name: '王建国', avatar: 'https://cdn.example/w.png' }] } }));
    await w.find('[data-field="photo"]').trigger('error');
    expect(text(w, 'photo-initial')).toBe('王');
    expect(text(w, 'intro')).toBe('暂无详细学术简历');

    // With nobody on the schedule the initial and the name have fallback texts, while the title
    // and the next block disappear.
    await push(ws, program({ currentSchedule: { ...base, title: '', speakers: [] }, nextSchedule: null }));
    expect([text(w, 'photo-initial'), text(w, 'speaker-name')]).toEqual(['讲', '暂无选中讲者']);
    expect(w.find('[data-field="next"]').exists()).toBe(false);
    expect(w.find('[data-field="title"]').exists()).toBe(false);
  });

  // The null entry and the blank name are skipped, so four entries count as two guests. A unit
  // appears in brackets if it is filled: 张伟 has one, 李娜 does not.
  it('a panel discussion shows its members instead of no speaker', async () => {
    const panel = {
      scheduleId: 9,
      title: '圆桌讨论：介入并发症',
      kind: 'discussion',
      labels: { guest: '讲者', discuss: '讨论' },
      speakers: [],
      discussants: [{ name: '张伟', unit: '华山医院' }, { name: '李娜', unit: '' }, null, { name: '  ' }],
    };
    const { w } = await livePage(program({ currentSchedule: panel }));
    expect(w.find('.chair-pill--now').text()).toBe('当前讨论');
    expect(text(w, 'speaker-name')).toBe('张伟 / 李娜');
    expect(text(w, 'panel')).toBe('讨论嘉宾 2 位：张伟（华山医院）、李娜');
    expect(w.text()).not.toContain('暂无选中讲者');
  });

  // These names exist on every plain object through its prototype. Looking them up in the portrait
  // table without an own-key check would return an inherited member instead of treating the text
  // as an address.
  it.each(['toString', 'constructor', '__proto__'])('the avatar text %s is an address, not a built-in portrait', async (avatar) => {
    const base = program().currentSchedule as Record<string, unknown>;
    const { w } = await livePage(program({ currentSchedule: { ...base, speakers: [{ name: '王建国', avatar }] } }));
    expect(w.find('[data-field="photo"]').attributes('src')).toBe(avatar);
  });

  it('runs the countdown: start, pause, reset and minus or plus a minute', async () => {
    const { w, ws } = await livePage();
    await w.find('[data-action="timer-start"]').trigger('click');
    await w.find('[data-action="minus-minute"]').trigger('click');
    await w.find('[data-action="plus-minute"]').trigger('click');
    await w.find('[data-action="timer-reset"]').trigger('click');
    // The pause button is looked for after the main side reports a running timer. The deadline
    // lies 1200 seconds ahead, in line with the remaining time.
    await push(ws, program({ timer: { status: 'RUNNING', durationSec: 1200, remainingSec: 1200, overtimeSec: 0, deadlineEpochMs: Date.now() + 1_200_000 } }));
    const pause = w.find('[data-action="timer-pause"]');
    expect(pause.text()).toBe('暂停');
    await pause.trigger('click');
    // Both minute buttons use the same command with a signed number of seconds, and pausing comes
    // last because it was clicked after the push.
    expect(commands(ws)).toEqual([
      ['TIMER_START', {}],
      ['TIMER_ADD_SEC', { deltaSec: -60 }],
      ['TIMER_ADD_SEC', { deltaSec: 60 }],
      ['TIMER_RESET', {}],
      ['TIMER_PAUSE', {}],
    ]);
  });

  it('a countdown paused 30 s over shows +00:30 in the overtime colour without flashing', async () => {
    // Zero seconds remaining is under the 60 second flash threshold, so it is the paused status
    // that must keep the clock from flashing. With no deadline, the 30 seconds come from
    // `overtimeSec`.
    const { w } = await livePage(program({ timer: { status: 'PAUSED', durationSec: 1200, remainingSec: 0, overtimeSec: 30, deadlineEpochMs: null } }));
    const clock = w.find('[data-field="clock-display"]');
    expect(clock.text()).toBe('+00:30');
    expect(clock.classes()).toContain('clock-overtime');
    expect(clock.classes()).not.toContain('is-flashing');
  });

  it('quick prompts go out with their level and 25 s; the hint shows for 2.6 s and other text in the field stays', async () => {
    const { w, ws } = await livePage();
    // Typed before the quick prompts are clicked, to show that they leave a half-written message
    // alone.
    await w.find('[data-field="custom-prompt"]').setValue('请回到主题');
    const quick = w.findAll('[data-action="quick-prompt"]');
    expect(quick.map((b) => b.text())).toEqual(['还剩 2 分钟，请注意时间', '请适当加快进度', '时间已到，请做总结']);
    expect(quick[2]!.classes()).toContain('is-urgent');
    await quick[0]!.trigger('click');
    await quick[2]!.trigger('click');
    expect(commands(ws)).toEqual([
      ['SEND_PROMPTER', { text: '还剩 2 分钟，请注意时间', level: 'WARN', durationSec: 25 }],
      ['SEND_PROMPTER', { text: '时间已到，请做总结', level: 'URGENT', durationSec: 25 }],
    ]);
    expect((w.find('[data-field="custom-prompt"]').element as HTMLInputElement).value).toBe('请回到主题');
    // The hint names the second prompt, so a later message replaces the earlier hint.
    expect(text(w, 'sent-hint')).toBe('已发往讲台：「时间已到，请做总结」');
    // 2599 ms plus the 1 ms below make exactly 2.6 s, which pins the moment the hint goes away.
    await tick(2_599);
    expect(w.find('[data-field="sent-hint"]').exists()).toBe(true);
    await tick(1);
    expect(w.find('[data-field="sent-hint"]').exists()).toBe(false);
  });

  it('a free message goes out as INFO by Enter or "发送" and empties the field; blank sends nothing', async () => {
    const { w, ws } = await livePage();
    const input = w.find('[data-field="custom-prompt"]');
    const send = w.find('[data-action="send-custom"]');
    expect(send.attributes('disabled')).toBeDefined();
    await input.setValue('   ');
    // Enter does not go through the button, so its disabled state is no protection; the key
    // handler has to refuse blank text as well.
    await input.trigger('keydown', { key: 'Enter' });
    expect(send.attributes('disabled')).toBeDefined();
    // Enter that confirms an input-method candidate does not send
    await input.setValue('  请看第三张幻灯片 ');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(commands(ws)).toEqual([]);
    // The same key without the composing flag sends the message, with the surrounding spaces
    // trimmed, and empties the field.
    await input.trigger('keydown', { key: 'Enter' });
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue('谢谢');
    await send.trigger('click');
    expect(commands(ws)).toEqual([
      ['SEND_PROMPTER', { text: '请看第三张幻灯片', level: 'INFO', durationSec: 25 }],
      ['SEND_PROMPTER', { text: '谢谢', level: 'INFO', durationSec: 25 }],
    ]);
  });

  it('an active prompter counts down from 25 s to 1 s, and "提前清除" withdraws it', async () => {
    const { w, ws } = await livePage(program({ prompter: { text: '请适当加快进度', level: 'WARN', expireAtMs: NOW + 25_000 } }));
    const live = () => w.find('[data-field="live-prompter"]');
    expect(live().find('.chair-live__tag').text()).toBe('讲台显示中 · 25s');
    expect(live().find('.chair-live__text').text()).toBe('请适当加快进度');
    expect(live().classes()).toContain('is-warn');
    // After 24 of 25 seconds the tag shows 1s. One second later the prompter expires and its block
    // vanishes, so 0s is not displayed.
    await tick(24_000);
    expect(live().find('.chair-live__tag').text()).toBe('讲台显示中 · 1s');
    await tick(1_000);
    expect(live().exists()).toBe(false);

    // sent partway through a clock second: still 25 s at once
    await tick(600);
    // The clock now stands 600 ms past a full second. Measured from the last full second, 25.6 s
    // would remain and rounding up would show 26s, so the count must use the current time when the
    // state arrives.
    await push(ws, program({ prompter: { text: '时间已到，请做总结', level: 'URGENT', expireAtMs: Date.now() + 25_000 } }));
    expect(live().find('.chair-live__tag').text()).toBe('讲台显示中 · 25s');
    expect(live().classes()).toContain('is-urgent');
    await live().find('[data-action="clear-prompter"]').trigger('click');
    // Withdrawing has no command of its own: it is a prompter message with empty text and no
    // duration.
    expect(commands(ws).at(-1)).toEqual(['SEND_PROMPTER', { text: '', level: 'INFO', durationSec: 0 }]);
    expect(text(w, 'sent-hint')).toBe('已撤回讲台提醒');
    // The withdrawal hint is gone within 2 s, sooner than the 2.6 s of a sent prompt.
    await tick(2_000);
    expect(w.find('[data-field="sent-hint"]').exists()).toBe(false);
    // Just 2 of the 25 seconds have passed since the prompt was pushed, so expiry cannot be what
    // hides the block.
    await push(ws, program());
    expect(live().exists()).toBe(false);
  });

  it('offline: dimmed controls still respond, show the warning in both toasts, no hint, and the field keeps its text', async () => {
    const { w, ws } = await livePage();
    // An ordinary close: the page counts as offline and promises to reconnect, unlike the 4002
    // close in the next test.
    ws.serverClose(1001);
    await nextTick();
    expect(w.find('.chair-controls').classes()).toContain('is-offline');
    await w.find('[data-field="custom-prompt"]').setValue('请注意');
    await w.find('[data-action="send-custom"]').trigger('click');
    const msg = '当前未连接播控台，指令未发送，正在自动重连...';
    expect(w.find('[data-lan-page-toast]').text()).toBe(msg);
    // The second toast is looked up in the whole document because it need not lie inside the
    // mounted component.
    expect(document.querySelector('[data-lan-transport-toast="true"]')!.textContent).toBe(msg);
    expect(w.find('[data-field="sent-hint"]').exists()).toBe(false);
    // An unsent message stays in the field so that the chair can send it again; a successful send
    // would have emptied it.
    expect((w.find('[data-field="custom-prompt"]').element as HTMLInputElement).value).toBe('请注意');
  });

  it('a long outage names the chair controls; close 4002 shows the blocked card for good', async () => {
    // The flag is static and shared by every fake socket, so it has to be set before the page
    // mounts and opens its first connection. It is switched back below so that a retry can
    // succeed.
    FakeLanSocket.refuse = true;
    const w = page.mountPage();
    await tick(7_000);
    expect(w.find('.lan-outage__text').text()).toBe('与主播控台连接已断开（7s），当前控制指令暂无法送达，请检查局域网 Wi-Fi');
    FakeLanSocket.refuse = false;
    // Leaves time for another connection attempt; `latest()` then returns the socket of that
    // retry.
    await tick(5_000);
    FakeLanSocket.latest().open();
    FakeLanSocket.latest().serverClose(4002);
    await nextTick();
    const card = w.find('[data-lan-blocked]');
    expect(card.find('h1').text()).toBe('无线主持台屏未授权');
    expect(card.find('p').text()).toBe('播控台已重置访问令牌，请重新扫描主屏二维码');
    // The number of sockets is noted after the 4002 close and must be the same a minute later,
    // which shows that reconnecting has stopped.
    const count = FakeLanSocket.instances.length;
    await tick(60_000);
    expect(FakeLanSocket.instances).toHaveLength(count);
  });

  it('unmount stops every timer', async () => {
    // A running countdown and a fresh hint, which would last 2.6 s, are both pending at unmount,
    // so their timers have to be cleared along with those of the connection.
    const { w } = await livePage(program({ timer: { status: 'RUNNING', durationSec: 600, remainingSec: 600, overtimeSec: 0, deadlineEpochMs: NOW + 600_000 } }));
    await w.findAll('[data-action="quick-prompt"]')[0]!.trigger('click');
    page.unmountPage();
    expect(vi.getTimerCount()).toBe(0);
  });
});
