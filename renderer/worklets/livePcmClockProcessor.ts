// The live mixer's audio-thread processor: counts every sample, cuts the mix into 20 ms packets of
// signed 16-bit stereo PCM, posts one video tick per sample-rate / fps samples and a level every
// 8 packets. It is the stream's only clock: silence, no input and mute still count, so the video
// timestamps and the audio bytes come from one sample count and cannot drift apart.
// Shipped as a script of its own (worklets/livePcmClockProcessor.js); it imports nothing.

declare const sampleRate: number | undefined;
declare function registerProcessor(name: string, ctor: unknown): void;
declare const AudioWorkletProcessor: { new (options?: unknown): { readonly port: MessagePort } };

export const LIVE_PCM_CLOCK_PROCESSOR_NAME = 'live-pcm-clock-processor';

const SAMPLES_PER_PCM_PACKET = 960;
const PACKETS_PER_LEVEL = 8;
const RENDER_QUANTUM = 128;

type ProcessorOptions = { processorOptions?: { fps?: unknown; muted?: unknown } };

function clockFps(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return 30;
  return Math.min(60, Math.max(15, n));
}

const toInt16 = (v: number): number => (v < 0 ? Math.trunc(v * 32768) : Math.trunc(v * 32767));

class LivePcmClockProcessor extends AudioWorkletProcessor {
  private readonly sampleRateHz: number;
  private readonly samplesPerVideoTick: number;
  // interleaved left, right: the one buffer reused for every packet
  private readonly packet = new Int16Array(SAMPLES_PER_PCM_PACKET * 2);
  private pcmWriteOffset = 0;
  private totalSamples = 0;
  private nextVideoTickSample: number;
  private muted: boolean;
  private sumSquares = 0;
  private levelFrames = 0;
  private packetsSinceLevel = 0;

  constructor(options?: ProcessorOptions) {
    super(options);
    const opts = options?.processorOptions ?? {};
    this.sampleRateHz = typeof sampleRate === 'number' && sampleRate > 0 ? sampleRate : 48000;
    this.samplesPerVideoTick = this.sampleRateHz / clockFps(opts.fps);
    this.nextVideoTickSample = this.samplesPerVideoTick;
    this.muted = opts.muted === true;
    this.port.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { type?: unknown; muted?: unknown } | null;
      if (m && m.type === 'SET_MUTE') this.muted = m.muted === true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const left = input[0];
    const right = input[1] ?? left;
    const frames = left ? left.length : RENDER_QUANTUM;
    const live = !!left && !this.muted;
    for (let i = 0; i < frames; i++) {
      let l = 0;
      let r = 0;
      if (live) {
        l = Math.max(-1, Math.min(1, left![i]!));
        r = Math.max(-1, Math.min(1, right![i]!));
      }
      const at = this.pcmWriteOffset * 2;
      this.packet[at] = toInt16(l);
      this.packet[at + 1] = toInt16(r);
      this.pcmWriteOffset += 1;
      this.sumSquares += (l * l + r * r) / 2;
      this.levelFrames += 1;
      this.totalSamples += 1;
      if (this.pcmWriteOffset === SAMPLES_PER_PCM_PACKET) this.postPacket();
      if (this.totalSamples >= this.nextVideoTickSample) {
        this.nextVideoTickSample += this.samplesPerVideoTick;
        this.port.postMessage({ type: 'tick', totalSamples: this.totalSamples, masterClockMs: this.clockMs() });
      }
    }
    return true;
  }

  private clockMs(): number {
    return (this.totalSamples / this.sampleRateHz) * 1000;
  }

  private postPacket(): void {
    const buffer = this.packet.slice().buffer;
    this.pcmWriteOffset = 0;
    this.packetsSinceLevel += 1;
    let db: number | undefined;
    if (this.packetsSinceLevel >= PACKETS_PER_LEVEL) {
      this.packetsSinceLevel = 0;
      const rms = Math.sqrt(this.sumSquares / Math.max(1, this.levelFrames));
      db = rms > 0.0001 ? Math.min(0, Math.max(-60, Math.round(20 * Math.log10(rms)))) : -60;
      this.sumSquares = 0;
      this.levelFrames = 0;
    }
    this.port.postMessage({ type: 'pcm', buffer, db, totalSamples: this.totalSamples, masterClockMs: this.clockMs() }, [buffer]);
  }
}

registerProcessor(LIVE_PCM_CLOCK_PROCESSOR_NAME, LivePcmClockProcessor);
