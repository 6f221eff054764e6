// The compositor's three 2D picture layers: the background under the video slots, the placeholder
// card of a slot without picture, and the overlay above everything (lower thirds, plates, title,
// discussants, logo, anti-leak line, or the whole privacy frame). Drawn on fixed design canvases,
// redrawn only when marked dirty, and handed to the GPU as textures by the compositor.

import type { LayoutSlot, LayoutTemplate } from '../../main/model/layoutTemplates.js';
import { buildLowerThirdLines, normalizeLowerThirdFields, normalizeSlotBinding, type LowerThirdFields, type LowerThirdLines } from '../../main/model/liveLayoutRules.js';
import { isRec, type LiveCompositorContext, type LiveOverlayState, type Rec } from './liveMixerTypes.js';

export const FONT_FAMILY = '"Microsoft YaHei", sans-serif';
/**
 * The spec carries weight and size only, such as '700 32px'. Canvas ignores a font string without
 * a family, so every caller goes through here.
 */
export const font = (spec: string) => `${spec} ${FONT_FAMILY}`;

export type LayerName = 'bg' | 'overlay' | 'placeholder';
type Ctx2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
/**
 * Marks an address whose load failed. It is distinct from undefined, which in the image map means
 * the address has not finished loading.
 */
const NO_IMAGE = Symbol('no-image');
type Loaded = HTMLImageElement | typeof NO_IMAGE;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** the text, or its longest fitting prefix (at least one character) followed by "..." */
export function fitTextWithEllipsis(ctx: { measureText(t: string): { width: number } }, text: string, maxWidth: number): string {
  // Works in three stages: empty text stays empty, text that fits is returned untouched, and only
  // then is a cut searched for. The context's font must already be set, because the widths come
  // from measureText.
  if (!text) return '';
  if (ctx.measureText(text).width <= maxWidth) return text;
  // Splits by code point, so a character stored as a surrogate pair is not cut in half.
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length;
  // Binary search for the largest prefix that fits together with its dots. With nine characters of
  // 10 px, dots of 30 px and maxWidth 60, the probes are 5 (80, too wide), 2 (50), 3 (60, fits)
  // and 4 (70, too wide), so three characters stay.
  while (low < high) {
    // Rounding up is what ends the loop: with low 2 and high 3, rounding down would probe 2 again
    // and set low to 2 forever.
    const probe = Math.ceil((low + high) / 2);
    if (ctx.measureText(chars.slice(0, probe).join('') + '...').width <= maxWidth) low = probe;
    else high = probe - 1;
  }
  // low is 0 when not even one character fits beside the dots. One is kept anyway, so the result
  // can be wider than maxWidth.
  return chars.slice(0, Math.max(1, low)).join('') + '...';
}

/** slots by zIndex ascending (stable, missing counts as 0) */
export function slotsInDrawOrder(template: LayoutTemplate | null | undefined): LayoutSlot[] {
  const slots = Array.isArray(template?.slots) ? template!.slots.filter(isRec) : [];
  // Later slots paint over earlier ones. The original index breaks ties, so slots with zIndex 2,
  // none and 0 come out as none, 0, 2. The template's own array is not reordered, since filter and
  // map build new ones.
  return slots
    .map((s, i) => ({ s, i, z: typeof s.zIndex === 'number' && Number.isFinite(s.zIndex) ? s.zIndex : 0 }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((e) => e.s as LayoutSlot);
}

/** the deep-blue ground of the privacy picture, in either engine's size */
export function paintPrivacyBackdrop(ctx: Ctx2d, width: number, height: number): void {
  // The gradient runs from corner to corner and so adapts to the given size. The caller must have
  // globalAlpha at 1, as it is not set here and a lower value would let what lies beneath show
  // through.
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#071126');
  g.addColorStop(0.5, '#0c1d3d');
  g.addColorStop(1, '#081226');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
}

/** an offscreen canvas where the browser has one, else a detached canvas element */
export function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * getContext hands back the same context on each call, so font, alpha and transform left over from
 * one redraw are still set at the next.
 */
function ctx2d(canvas: AnyCanvas): Ctx2d {
  const ctx = canvas.getContext('2d') as Ctx2d | null;
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

function roundRectPath(ctx: Ctx2d, x: number, y: number, w: number, h: number, r: number): void {
  // Limits the radius to half the shorter side, so that opposite corners cannot overlap. A 450 by
  // 62 box with radius 31 becomes a pill. Only the path is built here; the caller fills or strokes
  // it, and any earlier path is dropped.
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

/**
 * Fill is a function because a canvas gradient is fixed in canvas coordinates and must be built
 * for the box at hand. The unit colour also serves the duties tag beside the name. The classic
 * entry must stay, as unknown theme names fall back to it.
 */
const THEMES: Record<string, { fill: (ctx: Ctx2d, x: number, y: number, w: number, h: number) => string | CanvasGradient; outline: string; accent: string; name: string; unit: string; title: string }> = {
  minimal: { fill: () => 'rgba(255, 255, 255, 0.94)', outline: 'rgba(37, 99, 235, 0.35)', accent: '#2563eb', name: '#0f172a', unit: '#1d4ed8', title: '#334155' },
  card: {
    fill: (ctx, x, y, w, h) => {
      const g = ctx.createLinearGradient(x, y, x + w, y + h);
      g.addColorStop(0, 'rgba(30, 27, 75, 0.93)');
      g.addColorStop(1, 'rgba(15, 23, 42, 0.93)');
      return g;
    },
    outline: 'rgba(168, 85, 247, 0.6)',
    accent: '#a855f7',
    name: '#f8fafc',
    unit: '#d8b4fe',
    title: '#cbd5e1',
  },
  classic: {
    fill: (ctx, x, _y, w) => {
      const g = ctx.createLinearGradient(x, 0, x + w, 0);
      g.addColorStop(0, 'rgba(10, 24, 54, 0.94)');
      g.addColorStop(1, 'rgba(15, 36, 76, 0.88)');
      return g;
    },
    outline: 'rgba(212, 176, 106, 0.62)',
    accent: '#d4b06a',
    name: '#f8fafc',
    unit: '#f3d285',
    title: '#cbd5e1',
  },
};

/**
 * What the layers need from their owner. The getters are asked again during each draw, so a change
 * there shows only after the layer concerned has been marked dirty.
 */
export interface LayerHost {
  /** the context and the active template as the compositor holds them now */
  context(): LiveCompositorContext;
  template(): LayoutTemplate | null;
  overlay(): LiveOverlayState;
  /** a layer's canvas was redrawn: upload it */
  upload(layer: LayerName, canvas: AnyCanvas): void;
  /** makes an image element; tests and the page use the platform's */
  createImage?(): HTMLImageElement;
}

export class LiveCompositorLayers {
  /**
   * All three flags start true, so the first redraw call of each layer paints and uploads it even
   * if nothing was marked.
   */
  bgDirty = true;
  overlayDirty = true;
  placeholderDirty = true;
  /**
   * Background and overlay are drawn in 1920 by 1080 design units, and slot rectangles are used in
   * those units without scaling.
   */
  readonly bgCanvas = makeCanvas(1920, 1080);
  readonly overlayCanvas = makeCanvas(1920, 1080);
  readonly placeholderCanvas = makeCanvas(640, 360);
  /**
   * Keyed by the trimmed address, and holding finished loads only, good or failed. Entries stay
   * until dispose.
   */
  private readonly images = new Map<string, Loaded>();
  private readonly loading = new Set<string>();
  /**
   * The layers to redraw once an address has loaded. Several layers can wait for one request.
   */
  private readonly waiting = new Map<string, Set<LayerName>>();
  private disposed = false;

  constructor(private readonly host: LayerHost) {}

  /**
   * The flag matters as well as the clearing: a load still under way calls its handler later, and
   * without the check there it would fill the map again.
   */
  dispose(): void {
    this.disposed = true;
    this.images.clear();
    this.loading.clear();
    this.waiting.clear();
  }

  /**
   * Only sets a flag. Painting waits for the matching redraw call, so many marks in between cost a
   * single redraw.
   */
  markDirty(layer: LayerName): void {
    if (layer === 'bg') this.bgDirty = true;
    else if (layer === 'overlay') this.overlayDirty = true;
    else this.placeholderDirty = true;
  }

  /** the loaded image, or none while loading or after a failed load (never retried) */
  getImageAsset(url: unknown, layer?: LayerName): HTMLImageElement | null {
    // Returns at once in every case: a loaded image, or null. A caller draws without the picture
    // on null and is marked dirty when it arrives, so its next redraw picks it up from the map.
    const u = str(url).trim();
    if (!u) return null;
    const cached = this.images.get(u);
    if (cached !== undefined) return cached === NO_IMAGE ? null : cached;
    // The layer is noted before the check for a running load. Otherwise a second layer asking for
    // the same address would never be told that it arrived.
    const set = this.waiting.get(u) ?? new Set<LayerName>();
    if (layer) set.add(layer);
    else for (const l of ['bg', 'overlay', 'placeholder'] as const) set.add(l);
    this.waiting.set(u, set);
    if (this.loading.has(u)) return null;
    this.loading.add(u);
    const img = this.host.createImage ? this.host.createImage() : new Image();
    // Must be set before src starts the request. An image fetched from another origin without it
    // taints the canvas, and a tainted canvas cannot be uploaded as a texture. A server that does
    // not permit such use ends in onerror instead.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      if (this.disposed) return;
      this.loading.delete(u);
      this.images.set(u, img);
      const layers = this.waiting.get(u);
      this.waiting.delete(u);
      for (const l of layers ?? (['bg', 'overlay', 'placeholder'] as const)) this.markDirty(l);
    };
    img.onerror = () => {
      if (this.disposed) return;
      this.loading.delete(u);
      // No layer is marked here: those waiting have already been drawn without the picture, and a
      // redraw would give the same result.
      this.images.set(u, NO_IMAGE);
      this.waiting.delete(u);
    };
    img.src = u;
    return null;
  }

  redrawBackgroundIfDirty(): void {
    if (!this.bgDirty) return;
    // Cleared before drawing, so a mark set while drawing is kept for the next call instead of
    // being wiped. The other two redraws keep the same order.
    this.bgDirty = false;
    this.drawBackground(ctx2d(this.bgCanvas));
    this.host.upload('bg', this.bgCanvas);
  }

  redrawPlaceholderIfDirty(): void {
    if (!this.placeholderDirty) return;
    this.placeholderDirty = false;
    this.drawPlaceholder(ctx2d(this.placeholderCanvas));
    this.host.upload('placeholder', this.placeholderCanvas);
  }

  redrawOverlayIfDirty(): void {
    if (!this.overlayDirty) return;
    this.overlayDirty = false;
    this.drawOverlay(ctx2d(this.overlayCanvas));
    this.host.upload('overlay', this.overlayCanvas);
  }

  // ------------------------------------------------------------ background

  private drawBackground(ctx: Ctx2d): void {
    // Paints bottom up: gradient, then picture, then dimming. The gradient fills the whole canvas
    // opaquely, so nothing of the previous drawing survives and no clearing is needed.
    const g = ctx.createLinearGradient(0, 0, 1920, 1080);
    g.addColorStop(0, '#071022');
    g.addColorStop(0.5, '#0d1b36');
    g.addColorStop(1, '#060c1a');
    ctx.globalAlpha = 1;
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1920, 1080);
    const t = this.host.template();
    const hall = this.hall();
    const scene = isRec(hall.sceneImages) ? hall.sceneImages : {};
    const bgUrl = str(t?.backgroundUrl);
    // A template without a mode counts as 'custom' if it has its own address, and as 'hall-kv'
    // otherwise.
    const mode = str(t?.bgSourceMode) || (bgUrl ? 'custom' : 'hall-kv');
    const order: Record<string, unknown[]> = {
      custom: [bgUrl, scene.kv, hall.kvImageUrl],
      'hall-kv': [bgUrl, scene.kv, hall.kvImageUrl, scene.cardBg],
      'hall-card': [scene.cardBg, scene.kv, hall.kvImageUrl],
    };
    const urls = order[mode];
    // A mode not in the table leaves the plain gradient, without picture and without dimming.
    if (!urls) return;
    // Takes the first address that is not blank. The later ones are not tried if that one is still
    // loading or has failed.
    const url = urls.map((u) => str(u).trim()).find((u) => u !== '');
    const img = url ? this.getImageAsset(url, 'bg') : null;
    if (img && img.naturalWidth > 0) {
      // The larger ratio makes the picture cover the canvas, cropping the excess evenly. A 1600 by
      // 1200 picture gets max(1.2, 0.9) = 1.2, becomes 1920 by 1440 and starts at y -180.
      const scale = Math.max(1920 / img.naturalWidth, 1080 / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      ctx.drawImage(img, (1920 - w) / 2, (1080 - h) / 2, w, h);
    }
    const rawDim = typeof t?.bgDim === 'number' && Number.isFinite(t.bgDim) ? t.bgDim : 0.35;
    // Capped at 0.75, so the picture stays visible however high the setting; a missing or
    // non-finite value gives 0.35. The dimming also covers the bare gradient while a picture
    // loads.
    const dim = Math.min(0.75, Math.max(0, rawDim));
    if (dim > 0) {
      ctx.fillStyle = `rgba(5, 10, 22, ${dim})`;
      ctx.fillRect(0, 0, 1920, 1080);
    }
  }

  // ------------------------------------------------------------ placeholder

  private hall(): Rec {
    // Context values are checked at run time, and a hall that is not a record becomes an empty
    // one, so callers can read its fields without guarding.
    const h = this.host.context().hall;
    return isRec(h) ? h : {};
  }

  private schedule(): Rec | null {
    const s = this.host.context().currentSchedule;
    return isRec(s) ? s : null;
  }

  /**
   * Only the first entry of the list counts. It supplies the name, unit and avatar for both
   * placeholder and overlay.
   */
  private firstSpeaker(): Rec | null {
    const s = this.schedule();
    return s && Array.isArray(s.speakers) && isRec(s.speakers[0]) ? s.speakers[0] : null;
  }

  private drawPlaceholder(ctx: Ctx2d): void {
    const g = ctx.createRadialGradient(320, 180, 20, 320, 180, 380);
    g.addColorStop(0, '#142342');
    g.addColorStop(1, '#070e1d');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 640, 360);
    const hall = this.hall();
    const speaker = this.firstSpeaker();
    const avatar = str(speaker?.avatar).trim();
    // An avatar is used only if it is an absolute http or https address. Anything else, such as a
    // relative path, gives way to the hall's logo.
    const pictureUrl = /^https?:\/\//i.test(avatar) ? avatar : str(hall.logoPath);
    const img = this.getImageAsset(pictureUrl, 'placeholder');
    const name = str(speaker?.name).trim();
    if (img && img.naturalWidth > 0) {
      // The circular clip would stay on the reused context and cut off the caption and later
      // redraws, hence the save and restore around it.
      ctx.save();
      ctx.beginPath();
      ctx.arc(320, 152, 62, 0, Math.PI * 2);
      ctx.clip();
      // 124 is the diameter of the circle of radius 62. The larger ratio fills it completely and
      // the clip trims what sticks out.
      const scale = Math.max(124 / img.naturalWidth, 124 / img.naturalHeight);
      const w = img.naturalWidth * scale;
      const h = img.naturalHeight * scale;
      ctx.drawImage(img, 320 - w / 2, 152 - h / 2, w, h);
      ctx.restore();
    } else {
      ctx.beginPath();
      ctx.arc(320, 152, 54, 0, Math.PI * 2);
      ctx.fillStyle = 'rgba(59, 130, 246, 0.22)';
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = 'rgba(147, 197, 253, 0.45)';
      ctx.stroke();
      // The first two characters of the speaker's name, else of the place name, else a fixed
      // character. This is also what shows while the picture loads.
      const initials = Array.from(name || str(hall.placeName).trim() || '会').slice(0, 2).join('');
      ctx.fillStyle = '#e2e8f0';
      ctx.font = font('700 38px');
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(initials, 320, 154);
    }
    const caption = name || str(hall.placeName).trim() || str(hall.activityName).trim() || '学术会议直播中';
    ctx.fillStyle = 'rgba(226, 232, 240, 0.85)';
    ctx.font = font('600 22px');
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(fitTextWithEllipsis(ctx, caption, 540), 320, 256);
  }

  // ------------------------------------------------------------ overlay

  private drawOverlay(ctx: Ctx2d): void {
    // The overlay has to be transparent wherever nothing is drawn, so the old drawing is erased
    // first.
    ctx.clearRect(0, 0, 1920, 1080);
    ctx.globalAlpha = 1;
    const ov = this.host.overlay();
    // Returns before any slot, logo or watermark is looked at, so the privacy picture is the
    // overlay's whole content while the mask is on.
    if (ov.privacyMaskActive) return this.drawPrivacyFrame(ctx);
    const fields = normalizeLowerThirdFields(ov.lowerThirdFields);
    const lines = buildLowerThirdLines(this.schedule(), fields, ov.lowerThirdOverride);
    const override = isRec(ov.lowerThirdOverride) ? ov.lowerThirdOverride : {};
    const speaker = this.firstSpeaker();
    // These record whether the template has its own visible slot for each item. After the loop,
    // the floating lower third and the corner logo step in only where it has none.
    let lowerThirdSlot = false;
    let logoSlot = false;
    for (const slot of slotsInDrawOrder(this.host.template())) {
      // Skipping here comes before the two flags are set, so a hidden logo slot does not suppress
      // the corner logo.
      if (slot.hidden === true || !isRec(slot.rect)) continue;
      const { x, y, w, h } = slot.rect;
      const radius = typeof slot.radius === 'number' ? slot.radius : 14;
      switch (normalizeSlotBinding(slot.binding)) {
        case 'LOWER_THIRD_AUTO': {
          lowerThirdSlot = true;
          if (!ov.lowerThirdVisible) break;
          // A slot's own field choice replaces the overlay's for this box only. The schedule and
          // the text override stay the same.
          const slotFields = isRec(slot.lowerThirdFields) ? normalizeLowerThirdFields(slot.lowerThirdFields) : fields;
          const slotLines = isRec(slot.lowerThirdFields) ? buildLowerThirdLines(this.schedule(), slotFields, ov.lowerThirdOverride) : lines;
          this.drawLowerThirdInBox(ctx, x, y, w, h, str(slot.lowerThirdTheme) || ov.lowerThirdTheme, slotLines, typeof slot.radius === 'number' ? slot.radius : 16, 20);
          break;
        }
        case 'SPEAKER_NAME': {
          if (!fields.showName) break;
          // An empty override falls back to the speaker's name. One made of blanks counts as
          // given, is trimmed to nothing, and leaves the slot undrawn.
          const t = (str(override.name) || str(speaker?.name)).trim();
          if (!t) break;
          this.box(ctx, x, y, w, h, radius, 'rgba(15, 23, 42, 0.88)', 'rgba(212, 176, 106, 0.72)');
          // The text scales with the slot up to a cap: a height of 50 gives 26 px, and from about
          // 66 upwards it stays at 34 px.
          this.centredText(ctx, t, x + w / 2, y + h / 2, w - 24, '#f8fafc', `700 ${Math.round(Math.min(34, h * 0.52))}px`);
          break;
        }
        case 'SPEAKER_UNIT': {
          if (!fields.showUnit) break;
          const t = (str(override.unit) || str(speaker?.unit)).trim();
          if (!t) break;
          this.centredText(ctx, t, x + w / 2, y + h / 2, w - 16, '#e2e8f0', `500 ${Math.round(Math.min(26, h * 0.54))}px`);
          break;
        }
        case 'SCHEDULE_TITLE': {
          if (!fields.showTitle) break;
          const t = (str(override.title) || str(this.schedule()?.title)).trim();
          if (!t) break;
          this.box(ctx, x, y, w, h, radius, 'rgba(10, 18, 38, 0.86)', 'rgba(148, 163, 184, 0.32)');
          roundRectPath(ctx, x + 16, y + 18, 6, Math.max(18, h - 36), 3);
          ctx.fillStyle = '#d4b06a';
          ctx.fill();
          this.leftText(ctx, t, x + 38, y + h / 2, w - 64, '#f8fafc', `600 ${Math.round(Math.min(32, h * 0.38))}px`);
          break;
        }
        case 'DISCUSSION_LIST': {
          const s = this.schedule();
          const list = (Array.isArray(s?.discussants) ? s!.discussants : [])
            .filter(isRec)
            .map((d) => {
              const n = str(d.name).trim();
              const u = str(d.unit).trim();
              // Name and unit give "name(unit)", a lone unit is put in brackets, and an entry with
              // neither becomes empty and is filtered out.
              return n && u ? `${n}(${u})` : n || (u ? `(${u})` : '');
            })
            .filter((e) => e !== '');
          // Without anyone to list, not even the box is drawn.
          if (list.length === 0) break;
          this.box(ctx, x, y, w, h, radius, 'rgba(10, 18, 38, 0.82)', null);
          this.leftText(ctx, `讨论嘉宾：${list.join('  ·  ')}`, x + 24, y + h / 2, w - 48, '#cbd5e1', '500 24px');
          break;
        }
        case 'HALL_LOGO':
          logoSlot = true;
          if (ov.logoVisible) this.drawLogoAt(ctx, x, y, w, h, ov.logoOpacity);
          break;
        default:
          break;
      }
    }
    // Position 'slot' means the lower third appears in a template slot or not at all.
    if (ov.lowerThirdVisible && !lowerThirdSlot && ov.lowerThirdPosition !== 'slot') this.drawFloatingLowerThird(ctx, lines, ov);
    if (ov.logoVisible && !logoSlot) this.drawCornerLogo(ctx, ov);
    const antiLeak = str(this.host.context().antiLeakText);
    if (ov.syncAntiLeakWatermark && antiLeak) {
      ctx.save();
      ctx.fillStyle = 'rgba(255, 255, 255, 0.09)';
      ctx.font = font('600 28px');
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      // The origin moves to the centre of the canvas, so the 4 by 5 grid of positions is relative
      // to it and turns with the text. The negative angle makes lines rise to the right. Without
      // the restore, the next clearRect would work on a rotated area.
      ctx.translate(960, 540);
      ctx.rotate(-0.32);
      for (const px of [-900, -360, 180, 720]) for (const py of [-600, -320, -40, 240, 520]) ctx.fillText(antiLeak, px, py);
      ctx.restore();
    }
  }

  private drawPrivacyFrame(ctx: Ctx2d): void {
    // Every gradient colour is opaque and the fill covers the full canvas, so the layers under the
    // overlay are hidden completely.
    paintPrivacyBackdrop(ctx, 1920, 1080);
    roundRectPath(ctx, 84, 84, 1752, 912, 24);
    ctx.lineWidth = 3;
    ctx.strokeStyle = 'rgba(96, 165, 250, 0.35)';
    ctx.stroke();
    roundRectPath(ctx, 735, 310, 450, 62, 31);
    ctx.fillStyle = 'rgba(59, 130, 246, 0.18)';
    ctx.fill();
    const footer = str(this.hall().activityName).trim() || 'Brevanto学术会议播控与直播系统';
    const rows: [number, string, string, string][] = [
      [342, '版权保护 · 暂不对外直播', '#93c5fd', '600 30px'],
      [488, '本节学术报告受讲者版权保护', '#f8fafc', '700 62px'],
      [576, '线下会场正常进行中，下一节精彩报告即将恢复直播画面与声音', '#cbd5e1', '400 34px'],
      [825, footer, '#64748b', '500 26px'],
    ];
    for (const [y, t, colour, f] of rows) {
      ctx.fillStyle = colour;
      ctx.font = font(f);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(t, 960, y);
    }
  }

  private box(ctx: Ctx2d, x: number, y: number, w: number, h: number, r: number, fill: string | CanvasGradient, outline: string | null): void {
    roundRectPath(ctx, x, y, w, h, r);
    ctx.fillStyle = fill;
    ctx.fill();
    if (outline) {
      ctx.lineWidth = 2;
      ctx.strokeStyle = outline;
      ctx.stroke();
    }
  }

  private centredText(ctx: Ctx2d, t: string, cx: number, cy: number, maxW: number, colour: string, f: string): void {
    ctx.fillStyle = colour;
    ctx.font = font(f);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(fitTextWithEllipsis(ctx, t, maxW), cx, cy);
  }

  private leftText(ctx: Ctx2d, t: string, x: number, cy: number, maxW: number, colour: string, f: string): void {
    ctx.fillStyle = colour;
    // The font must be set before the text is shortened, because the fitting measures with
    // whatever font is current. The same holds in centredText.
    ctx.font = font(f);
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(fitTextWithEllipsis(ctx, t, maxW), x, cy);
  }

  /** the lower-third box with its accent bar and up to three lines */
  drawLowerThirdInBox(ctx: Ctx2d, x: number, y: number, w: number, h: number, theme: string, lines: LowerThirdLines, radius = 14, topMargin = 20): void {
    // Nothing is drawn, not even the box, when the builder of the lines reports them as not
    // visible.
    if (!lines.visible) return;
    const th = THEMES[theme] ?? THEMES.classic!;
    this.box(ctx, x, y, w, h, radius, th.fill(ctx, x, y, w, h), th.outline);
    roundRectPath(ctx, x + 14, y + 16, 6, Math.max(22, h - 32), 3);
    ctx.fillStyle = th.accent;
    ctx.fill();
    const rows: { text: string; f: string; lh: number; colour: string; name?: boolean }[] = [];
    if (lines.nameLine) rows.push({ text: lines.nameLine, f: '700 32px', lh: 40, colour: th.name, name: true });
    if (lines.unitLine) rows.push({ text: lines.unitLine, f: '500 22px', lh: 32, colour: th.unit });
    if (lines.titleLine) rows.push({ text: lines.titleLine, f: '500 21px', lh: 30, colour: th.title });
    // 54 is the 34 px text inset on the left plus 20 px kept free on the right. Very narrow boxes
    // still get 80.
    const W = Math.max(80, w - 54);
    const total = rows.reduce((a, r) => a + r.lh, 0);
    // Centres the rows, but never starts them above the margin. Three rows add up to 40 + 32 + 30
    // = 102, so a box of 148 starts them 23 px down.
    let top = y + Math.max(topMargin, Math.round((h - total) / 2));
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    for (const r of rows) {
      const cy = top + r.lh / 2;
      ctx.font = font(r.f);
      ctx.fillStyle = r.colour;
      if (r.name && lines.dutiesTag) {
        // The name may take 62 percent of the width so that the tag keeps room. With W at 500 the
        // name is cut at 310, and if it uses all of that, the tag gets 500 - 310 - 18 = 172.
        const shown = fitTextWithEllipsis(ctx, r.text, W * 0.62);
        ctx.fillText(shown, x + 34, cy);
        // Measured while the name's font is still set; after the switch to the tag's font the tag
        // would start at the wrong place.
        const nameW = ctx.measureText(shown).width;
        ctx.font = font('500 20px');
        ctx.fillStyle = th.unit;
        ctx.fillText(fitTextWithEllipsis(ctx, lines.dutiesTag, Math.max(40, W - nameW - 18)), x + 34 + nameW + 14, cy + 1);
      } else {
        ctx.fillText(fitTextWithEllipsis(ctx, r.text, W), x + 34, cy);
      }
      top += r.lh;
    }
  }

  private drawFloatingLowerThird(ctx: Ctx2d, lines: LowerThirdLines, ov: LiveOverlayState): void {
    if (!lines.visible) return;
    const count = [lines.nameLine, lines.unitLine, lines.titleLine].filter((l) => l !== '').length;
    // Heights for three, two and one line. Together with the top margin of 18 they keep the rows
    // about centred.
    const height = count >= 3 ? 148 : count === 2 ? 112 : 76;
    const measure = (t: string, f: string) => {
      if (!t) return 0;
      ctx.font = font(f);
      return ctx.measureText(t).width;
    };
    // The duties tag is allowed for with a flat 180 px and not measured. The minimum of 280 plus
    // 80 of padding is the 360 that the box width is held to below.
    const content = Math.max(
      280,
      measure(lines.nameLine, '700 32px') + (lines.dutiesTag ? 180 : 0),
      measure(lines.unitLine, '500 22px'),
      measure(lines.titleLine, '500 22px'),
    );
    // Text 700 px wide gives a box of 780. Beyond 840 the box stays at 920, and the lines are
    // shortened when drawn.
    const boxW = Math.min(920, Math.max(360, Math.ceil(content + 28 * 2 + 24)));
    const x = ov.lowerThirdPosition === 'bottom-center' ? Math.round((1920 - boxW) / 2) : 56;
    // The bottom edge stays at 1028 whatever the height, so the box grows upwards as lines are
    // added.
    this.drawLowerThirdInBox(ctx, x, 1028 - height, boxW, height, ov.lowerThirdTheme, lines, 14, 18);
  }

  private drawLogoAt(ctx: Ctx2d, x: number, y: number, w: number, h: number, opacity: number): void {
    const img = this.getImageAsset(this.hall().logoPath, 'overlay');
    if (!img || !(img.naturalWidth > 0)) return;
    // The smaller ratio fits the whole logo into the box without cropping, and the spare space is
    // split evenly on both sides.
    const scale = Math.min(w / img.naturalWidth, h / img.naturalHeight);
    const dw = img.naturalWidth * scale;
    const dh = img.naturalHeight * scale;
    ctx.save();
    // Opacity is held between 0.15 and 1, so a setting of 0 still leaves a faint logo; hiding it
    // is the job of logoVisible. Restoring afterwards keeps the alpha off whatever is drawn next.
    ctx.globalAlpha = Math.min(1, Math.max(0.15, Number.isFinite(opacity) ? opacity : 0.92));
    ctx.drawImage(img, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
    ctx.restore();
  }

  private drawCornerLogo(ctx: Ctx2d, ov: LiveOverlayState): void {
    const size = ov.logoSize === 'sm' ? 84 : ov.logoSize === 'lg' ? 156 : 118;
    // The corner's name is read in two halves. For 'bottom-right' at the middle size, x is 1920 -
    // 36 - 118 = 1766 and y is 926.
    const x = ov.logoCorner.endsWith('right') ? 1920 - 36 - size : 36;
    const y = ov.logoCorner.startsWith('bottom') ? 1080 - 36 - size : 36;
    this.drawLogoAt(ctx, x, y, size, size, ov.logoOpacity);
  }
}

export type { LowerThirdFields };
