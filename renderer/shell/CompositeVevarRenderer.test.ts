// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createBuiltinTemplates, type LayoutSlot, type LayoutTemplate } from '../../main/model/layoutTemplates.js';
import CompositeVevarRenderer from './CompositeVevarRenderer.vue';
import { liveCapturePlatform } from './liveCapturePlatform.js';

// Both spies sit on the shared liveCapturePlatform object and are installed before each mount, so
// a live surface meets the stub however early in its life it asks for a camera.
beforeEach(() => {
  // no camera in these tests: the surfaces stay on their connecting message
  vi.spyOn(liveCapturePlatform, 'openCamera').mockImplementation(() => new Promise(() => undefined));
  // The window list resolves at once and is empty, so a lookup for a desktop source gets an answer
  // without a match.
  vi.spyOn(liveCapturePlatform, 'listDesktopSources').mockResolvedValue([]);
});

afterEach(() => vi.restoreAllMocks());

/**
 * `extra` is spread last and therefore wins over the defaults: slot('a', 'SCHEDULE_TITLE', {
 * zIndex: 3 }) ends with zIndex 3, not 1. The slots share one rect unless a test overrides it.
 */
function slot(slotId: string, binding: string, extra: Partial<LayoutSlot> = {}): LayoutSlot {
  return { slotId, role: 'main', rect: { x: 10, y: 20, w: 300, h: 200 }, zIndex: 1, binding, ...extra };
}

/**
 * Defaults describe a template without background or dim. A key present in `extra` wins even when
 * its value is undefined, which is how the first test gets rid of the 0 in bgDim.
 */
function template(slots: LayoutSlot[], extra: Partial<LayoutTemplate> = {}): LayoutTemplate {
  return { templateId: 'custom-1', name: 'c', builtin: false, scope: 'both', backgroundPath: null, bgSourceMode: 'none', bgDim: 0, slots, backgroundUrl: null, ...extra };
}

/**
 * Shared by several tests, which copy it with a spread when they need a variation, so one test's
 * change does not reach the next.
 */
const SCHEDULE = {
  title: '肺结节的多学科诊疗',
  speakers: [{ name: '王立群', unit: '北京协和医院' }],
  chairs: [],
  discussants: [],
  courseware: { originalName: '肺结节.pptx' },
};

describe('CompositeVevarRenderer', () => {
  it('draws the slots in list order, skipping hidden ones, stacked above the dim', () => {
    // The template carries its own backgroundUrl next to the hall's key visual, so the background
    // check below also decides which of the two wins under 'hall-kv'.
    const w = mount(CompositeVevarRenderer, {
      props: {
        template: template(
          [slot('a', 'SCHEDULE_TITLE', { zIndex: 3 }), slot('b', 'SPEAKER_NAME', { hidden: true }), slot('c', 'SPEAKER_UNIT', { role: 'unit' }), slot('d', 'NOTHING')],
          { bgSourceMode: 'hall-kv', bgDim: undefined as unknown as number, backgroundUrl: 'own.png' },
        ),
        hall: { sceneImages: { kv: 'http://127.0.0.1:8899/media/hall/kv?t=kv.png' } },
        schedule: SCHEDULE,
      },
    });
    const slots = w.findAll('.comp-slot');
    // Slot a has the highest zIndex yet comes first: document order follows the list, and stacking
    // is left to the style. The hidden slot b gets no element at all.
    expect(slots.map((s) => s.attributes('data-slot-id'))).toEqual(['a', 'c', 'd']);
    // Each drawn z-index is the slot's own plus one: a goes from 3 to 4, c and d from 1 to 2. This
    // keeps even a slot with zIndex 1 above the dim layer.
    expect(slots.map((s) => (s.element as HTMLElement).style.zIndex)).toEqual(['4', '2', '2']);
    expect(slots[1].classes()).toEqual(expect.arrayContaining(['comp-slot', 'role-unit']));
    expect(slots[0].text()).toBe('肺结节的多学科诊疗');
    expect(slots[1].text()).toBe('北京协和医院');
    // A binding the renderer does not know still draws its slot, just without text.
    expect(slots[2].text()).toBe('');
    // hall-kv without a dim: the key visual under 0.52
    expect((w.find('.comp-dim').element as HTMLElement).style.background).toContain('0.52');
    // This path occurs only in the hall's address, so a match means 'own.png' was passed over.
    expect((w.find('.comp-bg').element as HTMLElement).style.backgroundImage).toContain('/media/hall/kv?t=kv.png');
  });

  it('draws no picture and no dim for a plain template', () => {
    const w = mount(CompositeVevarRenderer, { props: { template: template([]) } });
    // With bgSourceMode 'none' and bgDim 0 the layers are left out of the document, not merely
    // drawn transparent.
    expect(w.find('.comp-bg').exists()).toBe(false);
    expect(w.find('.comp-dim').exists()).toBe(false);
  });

  it('shows the slide picture, or the courseware name, or the title', async () => {
    const t = template([slot('p', 'LIVE_PPT_SCREEN')]);
    const w = mount(CompositeVevarRenderer, { props: { template: t, schedule: SCHEDULE, slideThumbUrl: 'http://127.0.0.1:8899/media/thumbs/f/1.jpg' } });
    expect(w.find('img[alt="PPT"]').attributes('src')).toBe('http://127.0.0.1:8899/media/thumbs/f/1.jpg');
    // The error event is fired by hand, so the fallback does not depend on a real image request.
    await w.find('img[alt="PPT"]').trigger('error');
    expect(w.find('img[alt="PPT"]').exists()).toBe(false);
    expect(w.find('.comp-ppt__eyebrow').text()).toBe('PPT CONTENT FRAME');
    expect(w.find('.comp-ppt__name').text()).toBe('肺结节.pptx');
    // The failed picture address is unchanged here, so the frame stays on its text and only the
    // name moves on: without courseware the schedule title takes its place.
    await w.setProps({ schedule: { ...SCHEDULE, courseware: null } });
    expect(w.find('.comp-ppt__name').text()).toBe('肺结节的多学科诊疗');
    // a new slide picture is tried
    await w.setProps({ slideThumbUrl: 'http://127.0.0.1:8899/media/thumbs/f/2.jpg' });
    // The failure belongs to the address 1.jpg. Changing to 2.jpg brings the img element back
    // without a remount.
    expect(w.find('img[alt="PPT"]').exists()).toBe(true);
  });

  it('empties an IMAGE slot whose picture fails, and tries it again with another template', async () => {
    // The picture's address is whatever follows the 'IMAGE:' prefix in the binding.
    const t = template([slot('i', 'IMAGE:http://127.0.0.1:8899/media/a.png')]);
    const w = mount(CompositeVevarRenderer, { props: { template: t } });
    await w.find('img[alt="Overlay"]').trigger('error');
    expect(w.find('img[alt="Overlay"]').exists()).toBe(false);
    await w.setProps({ template: { ...t } });
    // A new template object with the same templateId must not revive the picture, or every refresh
    // that copies the template would request the broken address again.
    expect(w.find('img[alt="Overlay"]').exists()).toBe(false);
    // The binding is still the same here, so it is the changed templateId alone that clears the
    // remembered failure.
    await w.setProps({ template: { ...t, templateId: 'custom-2' } });
    expect(w.find('img[alt="Overlay"]').exists()).toBe(true);
  });

  it('draws the hall logo only when there is one', () => {
    const t = template([slot('l', 'HALL_LOGO')]);
    expect(mount(CompositeVevarRenderer, { props: { template: t, hall: { logoPath: 'http://127.0.0.1:8899/media/hall/logo?t=l.png' } } }).find('img[alt="Logo"]').exists()).toBe(true);
    // Without a logo the slot element itself remains and is empty; only the img is dropped.
    expect(mount(CompositeVevarRenderer, { props: { template: t, hall: { logoPath: null } } }).find('.comp-slot').text()).toBe('');
  });

  it('hands each live slot its source and placeholder, and the stage role', async () => {
    // Only the second slot sets `mirror`, so the two cover both cases: taking the source as it is
    // and overriding it.
    const t = template([slot('m', 'LIVE:remote-meeting'), slot('p', 'LIVE:default-cam', { role: 'pip', mirror: false })]);
    const cam = { sourceId: 'c1', kind: 'camera', name: '机位', mirror: true };
    const w = mount(CompositeVevarRenderer, { props: { template: t, liveSources: [cam], suspendCameraForPgm: true } });
    await flushPromises();
    const surfaces = w.findAllComponents({ name: 'LiveVideoSurface' });
    expect(surfaces.map((s) => s.props('placeholderLabel'))).toEqual(['主实时画面', '现场机位 / 远程窗口']);
    // no window source: the remote slot falls back to the first source
    expect(surfaces[0].props('source')).toBe(cam);
    // The slot's mirror: false beats the camera's mirror: true, and it does so on a copy. The
    // first slot sets no mirror and receives the very same cam object, hence toBe there and
    // toEqual here.
    expect(surfaces[1].props('source')).toEqual({ ...cam, mirror: false });
    expect(surfaces.every((s) => s.props('suspendedForPgm') === true && s.props('liveBackdrop') === false)).toBe(true);
    expect(w.findAll('.live-surface__message').map((m) => m.text())).toEqual([
      '「机位」正在大屏实播中（为防单采集卡驱动冲突，预监已自动让权）',
      '「机位」正在大屏实播中（为防单采集卡驱动冲突，预监已自动让权）',
    ]);
    // The suspend flag is still true, yet with no source left the unbound message takes precedence
    // over the on-air one.
    await w.setProps({ liveSources: [] });
    expect(w.findAll('.live-surface__message').map((m) => m.text())).toEqual(['主实时画面（未绑定采集卡或窗口）', '现场机位 / 远程窗口（未绑定采集卡或窗口）']);
  });

  it('lists at most six guests with their units', () => {
    // Odd guests get a unit and even ones an empty string, so one list covers both kinds of pill.
    const g = (n: number) => ({ name: `嘉宾${n}`, unit: n % 2 ? `单位${n}` : '' });
    const t = template([slot('g', 'DISCUSSION_LIST')]);
    // Seven guests in total: one chair followed by six discussants. Chairs come first, so the
    // limit of six cuts off the last discussant, 嘉宾7.
    const w = mount(CompositeVevarRenderer, { props: { template: t, schedule: { chairs: [g(1)], discussants: [g(2), g(3), g(4), g(5), g(6), g(7)] } } });
    expect(w.findAll('.comp-guest-pill__name').map((x) => x.text())).toEqual(['嘉宾1', '嘉宾2', '嘉宾3', '嘉宾4', '嘉宾5', '嘉宾6']);
    // An empty unit draws no element, which leaves 1, 3 and 5. Guest 7 has a unit too but fell to
    // the limit.
    expect(w.findAll('.comp-guest-pill__unit').map((x) => x.text())).toEqual(['单位1', '单位3', '单位5']);
  });

  it('draws the built-in lower third with name and unit but no title line', () => {
    const t = createBuiltinTemplates().find((x) => x.templateId === 'live-ppt-left-cam-right')!;
    const w = mount(CompositeVevarRenderer, { props: { template: t, schedule: SCHEDULE } });
    // The child selector takes only the direct lines of the card. SCHEDULE does have a title, so
    // its absence here comes from the template and not from missing data.
    expect(w.find('[data-slot-id="speaker-card"]').findAll('.comp-lower-third > div').map((d) => d.text())).toEqual(['王立群', '北京协和医院']);
  });
});
