// The development agent's slideshow window: what PowerPoint would put on the LED display. A
// frameless Chromium app window at the show's screen, showing the current slide's card and
// following every slide change, closed when the show ends. Only with a display server (and not
// when the shell was told to stay headless): elsewhere there is no screen to show it on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AgentScreen } from '../../main/show/agentProtocol.js';
import { findChromium, hasDisplayServer } from '../../platform/shell/desktopTools.js';
import type { HostedPage, WindowHost } from '../../platform/shell/windowHost.js';
import type { DeckInfo } from './deckReader.js';
import { renderSlideCard, thumbSize, type RenderOptions } from './slideRender.js';

export type PxRect = { x: number; y: number; w: number; h: number };

/**
 * where the show goes, as PowerPoint would put it: into the simulated stage window when the
 * console hands one over, else on the named screen, else on the first screen that is not the
 * primary one, else on the primary one
 */
export function showWindowRect(screens: readonly AgentScreen[], displayDeviceName: string, previewBoundsPx: PxRect | null | undefined): PxRect | null {
  if (previewBoundsPx) return { ...previewBoundsPx };
  const wanted = displayDeviceName.trim().toLowerCase();
  const screen =
    (wanted ? screens.find((s) => s.deviceName.toLowerCase() === wanted) : undefined) ??
    screens.find((s) => !s.primary) ??
    screens.find((s) => s.primary) ??
    screens[0];
  return screen ? { ...screen.boundsPx } : null;
}

/** why no show window can be had here, or null when it can */
export function showWindowUnavailableReason(env: NodeJS.ProcessEnv): string | null {
  if (!hasDisplayServer(env)) return 'no display server';
  if (env.VEVAR_HEADLESS === '1') return 'VEVAR_HEADLESS is "1"';
  if (env.VEVAR_NO_BROWSER === '1') return 'VEVAR_NO_BROWSER is "1"';
  const lookup = findChromium(env);
  return lookup.path === null ? lookup.reason : null;
}

const PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><html><head><title>PowerPoint 幻灯片放映</title><style>html,body{margin:0;height:100%;background:#000;overflow:hidden;cursor:none}' +
      'img{display:block;width:100%;height:100%;object-fit:contain}</style></head><body><img id="slide" alt=""></body></html>',
  );

const SLIDE_SET_TRIES = 50;
const SLIDE_SET_RETRY_MS = 100;

export type ShowWindowDeps = { env: NodeJS.ProcessEnv; log: (line: string) => void; render: () => RenderOptions };

export class ShowWindow {
  private host: WindowHost | null = null;
  private page: HostedPage | null = null;
  private rect: PxRect | null = null;
  private deck: DeckInfo | null = null;
  private slide = 0;
  private cards: string | null = null;
  /** one change at a time, in the order asked */
  private chain: Promise<void> = Promise.resolve();
  private warned = false;

  constructor(private readonly deps: ShowWindowDeps) {}

  /** shows `slide` of `deck` at `rect`, opening or moving the window as needed */
  present(deck: DeckInfo, slide: number, rect: PxRect | null): void {
    if (!rect || !this.usable()) return;
    this.run(async () => {
      if (this.deck?.filePath !== deck.filePath) this.dropCards();
      this.deck = deck;
      await this.place(rect);
      await this.draw(slide);
    });
  }

  showSlide(slide: number): void {
    if (!this.deck) return;
    this.run(() => this.draw(slide));
  }

  /** brings the show above the other windows (the curtain), as the layering command asks */
  raise(rect: PxRect | null): void {
    this.run(async () => {
      if (!this.page) return;
      if (rect) await this.place(rect);
      await this.page.bringToFront();
    });
  }

  close(): void {
    this.run(() => this.shutDown());
  }

  /** resolves once every change asked so far is done */
  settled(): Promise<void> {
    return this.chain;
  }

  /** a window can show the slideshow on its screen here (else the console's stage page has to) */
  canPresent(): boolean {
    return this.usable();
  }

  private usable(): boolean {
    const why = showWindowUnavailableReason(this.deps.env);
    if (why && !this.warned) {
      this.warned = true;
      this.deps.log(`the slideshow is not shown in a window: ${why}`);
    }
    return why === null;
  }

  private run(fn: () => Promise<void>): void {
    this.chain = this.chain.then(fn).catch((err: unknown) => this.deps.log(`slideshow window: ${err instanceof Error ? err.message : String(err)}`));
  }

  private async place(rect: PxRect): Promise<void> {
    const bounds = { x: rect.x, y: rect.y, width: rect.w, height: rect.h };
    if (this.page && this.rect && sameRect(this.rect, rect)) return;
    this.rect = { ...rect };
    if (this.page) {
      await this.page.setBounds(bounds);
      return;
    }
    if (!this.host) {
      const { WindowHost } = await import('../../platform/shell/windowHost.js');
      this.host = new WindowHost({
        executablePath: findChromium(this.deps.env).path!,
        env: this.deps.env,
        logger: null,
        switches: () => ({}),
        limit: (op, reason) => this.deps.log(`slideshow window: ${op}: ${reason}`),
      });
    }
    this.slide = 0;
    this.page = await this.host.open(
      { windowId: 1, address: PAGE, bounds, headful: true, grantMedia: false },
      {
        onLoad: () => undefined,
        onFocusChange: () => undefined,
        // closed by hand: forgotten, so the next show (or a reattach) opens a new one
        onGone: () => {
          this.page = null;
          this.rect = null;
        },
        onLost: () => {
          this.page = null;
          this.rect = null;
        },
      },
    );
  }

  private async card(slide: number): Promise<string> {
    const deck = this.deck!;
    if (!this.cards) this.cards = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-show-'));
    const file = path.join(this.cards, `${slide}.jpg`);
    if (!fs.existsSync(file)) {
      const entry = deck.slides.find((s) => s.index === slide) ?? deck.slides[0]!;
      await renderSlideCard(entry, thumbSize(deck), file, this.deps.render());
    }
    return `data:image/jpeg;base64,${fs.readFileSync(file).toString('base64')}`;
  }

  private async draw(slide: number): Promise<void> {
    if (!this.page || slide === this.slide) return;
    const src = await this.card(slide);
    // the window's first page may still be loading: try again until its picture is there
    for (let i = 0; i < SLIDE_SET_TRIES && this.page; i++) {
      const done = await this.page
        .evaluate((s: string) => {
          const img = document.getElementById('slide') as HTMLImageElement | null;
          if (!img) return false;
          img.src = s;
          return img.decode().then(
            () => true,
            () => true,
          );
        }, src)
        .catch(() => false);
      if (done) {
        this.slide = slide;
        return;
      }
      await new Promise((r) => setTimeout(r, SLIDE_SET_RETRY_MS));
    }
  }

  private dropCards(): void {
    if (this.cards) fs.rmSync(this.cards, { recursive: true, force: true });
    this.cards = null;
    this.slide = 0;
  }

  private async shutDown(): Promise<void> {
    const page = this.page;
    this.page = null;
    this.rect = null;
    this.deck = null;
    this.dropCards();
    await page?.close();
  }

  /** closes the window and the browser behind it */
  async dispose(): Promise<void> {
    this.close();
    await this.chain;
    const host = this.host;
    this.host = null;
    await host?.close();
  }
}

function sameRect(a: PxRect, b: PxRect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}
