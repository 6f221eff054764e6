// One number card on every connected display for 2.4 s, so the crew can tell which physical
// screen is which before choosing the stage output.

import type { DisplayOption } from '../show/displayWatcher.js';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types.js';

export const IDENTIFY_CARD_WIDTH = 320;
export const IDENTIFY_CARD_HEIGHT = 148;
export const IDENTIFY_CARD_MS = 2400;
/** a card whose page has not come up by then is given up */
export const IDENTIFY_CARD_START_LIMIT_MS = 20_000;
/** the card's own colour: where the shell cannot make the window see-through it is shown on it */
const CARD_BACKGROUND = '#0f172a';

const STAGE_GREEN = '#22c55e';
const SKY_BLUE = '#38bdf8';

/** label and device name come from the window system and the agent: no markup gets in */
function stripMarkup(text: string): string {
  return String(text ?? '').replace(/[<>&"]/g, '');
}

export function identifyCardBounds(d: Pick<DisplayOption, 'bounds'>): { x: number; y: number; width: number; height: number } {
  return {
    x: Math.round(d.bounds.x + (d.bounds.width - IDENTIFY_CARD_WIDTH) / 2),
    y: Math.round(d.bounds.y + (d.bounds.height - IDENTIFY_CARD_HEIGHT) / 2),
    width: IDENTIFY_CARD_WIDTH,
    height: IDENTIFY_CARD_HEIGHT,
  };
}

export function identifyCardRole(d: Pick<DisplayOption, 'primary' | 'selected'>): string {
  if (d.primary) return '主控屏 (Primary)';
  return d.selected ? '当前 LED 舞台输出屏' : '扩展屏幕';
}

export function buildIdentifyCardHtml(d: DisplayOption, number: number): string {
  const color = d.selected ? STAGE_GREEN : SKY_BLUE;
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:transparent;overflow:hidden;font-family:"Noto Sans CJK SC","Microsoft YaHei",sans-serif}
.card{box-sizing:border-box;height:100%;border:3px solid ${color};border-radius:18px;background:rgba(15,23,42,.94);color:#e2e8f0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;text-align:center}
.num{font-size:38px;font-weight:900;color:${color};line-height:1.1}
.role{font-size:14px;font-weight:700}
.label{font-size:11px;color:#cbd5e1}
.dev{font-size:10px;font-family:Consolas,"DejaVu Sans Mono",monospace;color:#94a3b8}
</style></head><body><div class="card"><div class="num">#${number}</div><div class="role">${identifyCardRole(d)}</div><div class="label">${stripMarkup(d.label)}</div><div class="dev">${stripMarkup(d.deviceName)}</div></div></body></html>`;
}

/**
 * opens the cards and answers at once. Each card closes 2.4 s after it has come up: a window of
 * this shell takes a browser start, which on a loaded machine can take longer than that
 */
export function identifyDisplays(shell: DesktopShell, displays: readonly DisplayOption[], closeAfterMs = IDENTIFY_CARD_MS): { ok: true; count: number } {
  let count = 0;
  displays.forEach((d, i) => {
    let win: ShellWindow;
    try {
      win = shell.createWindow({
        route: 'identify-display',
        title: `#${i + 1}`,
        html: buildIdentifyCardHtml(d, i + 1),
        bounds: identifyCardBounds(d),
        frame: false,
        transparent: true,
        opaqueFallbackColor: CARD_BACKGROUND,
        alwaysOnTop: true,
        focusable: false,
        skipTaskbar: true,
        show: true,
      });
      win.setAlwaysOnTop(true, 'screen-saver');
      win.setIgnoreMouseEvents(true);
    } catch {
      // a display whose card cannot be made is skipped
      return;
    }
    count++;
    const close = () => {
      clearTimeout(limit);
      if (!win.isDestroyed()) win.close();
    };
    const limit = setTimeout(close, IDENTIFY_CARD_START_LIMIT_MS);
    limit.unref?.();
    win.once('ready-to-show', () => setTimeout(close, closeAfterMs).unref?.());
  });
  return { ok: true, count };
}
