// Plays the hidden live mixer page inside its own window, over the page bridge, as the compositor
// page will: it reports its mount, answers each "START" with the codec probe and then sends the
// AVCC units of a real libx264 stream at 30 fps and 48 kHz PCM in 20 ms blocks; "FORCE_IDR" makes
// the next unit a key frame. Test support for the live end-to-end tests.

import type { HostedPage } from '../platform/shell/windowHost.js';
import type { AvccStream } from './h264Fixture.js';

export type MixerPlay = {
  ok: boolean;
  codec?: string;
  tier?: string;
  /** also send a programme preview JPEG this often, its colour changing with each frame */
  previewEveryMs?: number;
};

export type MixerPageLog = { commands: { action: string; engineMode?: string }[]; videoSent: number; pcmSent: number };

type PageArgs = { units: { b64: string; key: boolean }[]; avcc: string; pcm: string; play: MixerPlay };

export async function playLiveMixerPage(page: HostedPage, stream: AvccStream, pcm: Buffer, play: MixerPlay = { ok: true }): Promise<void> {
  const args: PageArgs = {
    units: stream.units.map((u) => ({ b64: u.data.toString('base64'), key: u.isKeyFrame })),
    avcc: stream.avcc.toString('base64'),
    pcm: pcm.toString('base64'),
    play,
  };
  // the bundle's own mixer view mounts as well and answers "START" with its own codec probe: the
  // page is taken over the moment the view mounts (a trap on the name it registers under), so that
  // probe never runs however slowly the test gets here; the commands that come meanwhile are kept
  const until = Date.now() + 15_000;
  for (;;) {
    const taken = await page
      .evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            type View = { detach(): unknown };
            type Api = { on(c: string, l: (p: unknown) => void): () => void };
            const w = window as unknown as { __liveMixer?: View; __mixerTakeover?: unknown; vevarApi?: Api };
            if (w.__mixerTakeover) return resolve(true);
            const grab = (view: View) => {
              if (w.__mixerTakeover) return resolve(true);
              const state: { taken: unknown; buffered: unknown[]; unlisten: () => void } = { taken: null, buffered: [], unlisten: () => undefined };
              // listening before the view lets go: a command lands in one of the two, never in none
              state.unlisten = w.vevarApi!.on('studio:liveMixerCommand', (c) => state.buffered.push(c));
              state.taken = view.detach();
              w.__mixerTakeover = state;
              resolve(true);
            };
            if (w.__liveMixer && w.vevarApi) return grab(w.__liveMixer);
            let value: View | undefined;
            Object.defineProperty(w, '__liveMixer', {
              configurable: true,
              get: () => value,
              set: (v: View) => {
                value = v;
                // after the view's mount has run to its end
                queueMicrotask(() => grab(v));
              },
            });
            setTimeout(() => resolve(false), 1000);
          }),
      )
      // a page still navigating loses its context: asked again
      .catch(() => false);
    if (taken) break;
    if (Date.now() > until) throw new Error('the mixer page never mounted its view');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate((a: PageArgs) => {
    const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const units = a.units.map((u) => ({ data: bytes(u.b64), key: u.key }));
    const firstKey = units.findIndex((u) => u.key);
    const avcc = bytes(a.avcc);
    const pcm = bytes(a.pcm);
    const api = (window as unknown as { vevarApi: { invoke(c: string, p?: unknown): Promise<unknown>; send(c: string, p?: unknown): void; on(c: string, l: (p: any) => void): () => void } }).vevarApi;
    const log: MixerPageLog = { commands: [], videoSent: 0, pcmSent: 0 };
    (window as unknown as { __mixerLog: MixerPageLog }).__mixerLog = log;
    let timer: ReturnType<typeof setInterval> | null = null;
    let unit = 0;
    const feed = (withVideo: boolean) => {
      if (timer) clearInterval(timer);
      const t0 = performance.now();
      let sentMs = 0;
      let frame = 0;
      let pcmAt = 0;
      timer = setInterval(() => {
        const due = performance.now() - t0;
        while (sentMs <= due) {
          if (withVideo && Math.floor(sentMs / (1000 / 30)) >= frame) {
            const u = units[unit % units.length];
            unit += 1;
            api.send('studio:liveEngineVideoChunk', { avccData: u.data, timestampMs: (frame * 1000) / 30, isKeyFrame: u.key, avccDescription: frame === 0 ? avcc : null });
            frame += 1;
            log.videoSent += 1;
          }
          api.send('studio:liveEnginePcm', pcm.subarray(pcmAt, pcmAt + 3840));
          api.send('studio:liveEngineLevel', -18);
          log.pcmSent += 1;
          pcmAt = (pcmAt + 3840) % (pcm.length - 3840);
          sentMs += 20;
        }
      }, 20);
    };
    let previews: ReturnType<typeof setInterval> | null = null;
    const sendPreviews = () => {
      if (!a.play.previewEveryMs || previews) return;
      const canvas = new OffscreenCanvas(480, 270);
      const g = canvas.getContext('2d')!;
      let n = 0;
      previews = setInterval(() => {
        n += 1;
        g.fillStyle = `hsl(${(n * 37) % 360} 70% 45%)`;
        g.fillRect(0, 0, 480, 270);
        void canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 }).then(async (b) => {
          api.send('studio:liveEnginePreviewFrame', { kind: 'pgm', sourceId: null, jpegBytes: new Uint8Array(await b.arrayBuffer()), width: 480, height: 270, tsMs: performance.now() });
        });
      }, a.play.previewEveryMs);
    };
    const onCommand = (cmd: { action: string; engineMode?: string }) => {
      log.commands.push({ action: cmd.action, engineMode: cmd.engineMode });
      if (cmd.action === 'FORCE_IDR') unit = firstKey;
      if (cmd.action !== 'START') return;
      if (cmd.engineMode === 'COMPOSITOR') {
        void api.invoke('studio:liveEngineCodecReady', a.play.ok ? { ok: true, codec: a.play.codec ?? 'avc1.42e01f', tier: a.play.tier ?? 'TIER1_WEBCODECS_HW' } : { ok: false, codec: '', tier: 'TIER3_DIRECT_FFMPEG', error: 'no encoder' });
        feed(a.play.ok);
        sendPreviews();
      } else {
        // the direct engine's page only mixes the sound
        feed(false);
      }
    };
    // a "START" the view already took and the commands kept since are played here instead
    type Command = { action: string; engineMode?: string };
    const takeover = (window as unknown as { __mixerTakeover: { taken: Command | null; buffered: Command[]; unlisten: () => void } }).__mixerTakeover;
    takeover.unlisten();
    api.on('studio:liveMixerCommand', onCommand);
    void api.invoke('studio:liveMixerReady');
    if (takeover.taken) onCommand(takeover.taken);
    for (const c of takeover.buffered.splice(0)) onCommand(c);
  }, args);
}

export async function mixerPageLog(page: HostedPage): Promise<MixerPageLog> {
  return page.evaluate(() => (window as unknown as { __mixerLog: MixerPageLog }).__mixerLog);
}
