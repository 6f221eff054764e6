// Health sampling of the console machine during a show: processor load, memory, free disk and
// what the presentation agent reports, folded into one record with ready-made alert texts.

import os from 'node:os';

import type { AgentSignals, SystemHealth } from './types.js';

export const DEFAULT_SAMPLE_INTERVAL_MS = 5000;
export const HIGH_CPU_PERCENT = 85;
export const LOW_MEMORY_MB = 1536;
export const LOW_DISK_GB = 2;

const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export type CpuSnapshot = { idle: number; total: number };
export type MemoryReading = { freeBytes: number; totalBytes: number };

/** idle and total time summed over all logical processors, in ms since boot */
export function readCpuSnapshot(): CpuSnapshot {
  let idle = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const t = cpu.times;
    idle += t.idle;
    total += t.user + t.nice + t.sys + t.irq + t.idle;
  }
  return { idle, total };
}

function readMemory(): MemoryReading {
  return { freeBytes: os.freemem(), totalBytes: os.totalmem() };
}

/** load between two snapshots as a whole percent */
export function computeCpuPercent(prev: CpuSnapshot, next: CpuSnapshot): number {
  const rawTotal = next.total - prev.total;
  // no processor time passed (same tick, or no processor figures at all): nothing to measure,
  // and the plain formula would report 100 %
  if (!(rawTotal > 0)) return 0;
  const idleDiff = Math.max(0, next.idle - prev.idle);
  const totalDiff = Math.max(1, rawTotal);
  const load = Math.round(((totalDiff - idleDiff) / totalDiff) * 100);
  return Math.min(100, Math.max(0, load));
}

export type HealthInputs = {
  cpuPercent: number;
  highLoadCount: number;
  freeMemMb: number;
  freeDiskGb: number;
  /** false only for a volume that could not be read (-1): that alone stays silent */
  diskReadable?: boolean;
  acPowerConnected: boolean;
  popupApps: readonly string[];
};

/** the alert texts that apply, in their fixed order */
export function buildHealthAlerts(h: HealthInputs): string[] {
  const alerts: string[] = [];
  if (h.highLoadCount >= 2) alerts.push(`CPU 持续高负载 (${h.cpuPercent}%)，建议关闭无关后台程序`);
  if (h.freeMemMb < LOW_MEMORY_MB) alerts.push(`系统可用内存偏低 (${h.freeMemMb} MB < 1.5 GB)`);
  // a read figure that rounds to 0.0 is a full disk, not an unknown one
  if ((h.diskReadable ?? h.freeDiskGb > 0) && h.freeDiskGb < LOW_DISK_GB) alerts.push(`磁盘剩余空间不足 (${h.freeDiskGb} GB)`);
  if (!h.acPowerConnected) alerts.push('笔记本未接交流电源，存在降频与息屏风险');
  if (h.popupApps.length > 0) alerts.push(`检测到 ${h.popupApps.join('、')} 正在运行，建议开启勿扰或退出以防弹窗`);
  return alerts;
}

/** bytes to GiB with one decimal; an unreadable volume (negative, not a number) is 0 */
export function toFreeDiskGb(bytes: number): number {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 0;
  return Math.round((bytes / GIB) * 10) / 10;
}

export type PerfMonitorOptions = {
  readCpuSnapshot?: () => CpuSnapshot;
  readMemory?: () => MemoryReading;
  now?: () => number;
};

export class PerfMonitor {
  private readonly getFreeDiskBytes: () => number;
  private readonly onSample: (health: SystemHealth) => void;
  private readonly readCpu: () => CpuSnapshot;
  private readonly readMem: () => MemoryReading;
  private readonly now: () => number;
  private prevCpu: CpuSnapshot;
  private highLoadCount = 0;
  private lastCpuPercent = 0;
  private acPowerConnected = true;
  private popupApps: string[] = [];
  private toastsSilenced = false;
  private timer: NodeJS.Timeout | null = null;
  private state: SystemHealth;

  constructor(getFreeDiskBytes: () => number, onSample: (health: SystemHealth) => void, options: PerfMonitorOptions = {}) {
    this.getFreeDiskBytes = getFreeDiskBytes;
    this.onSample = onSample;
    this.readCpu = options.readCpuSnapshot ?? readCpuSnapshot;
    this.readMem = options.readMemory ?? readMemory;
    this.now = options.now ?? Date.now;
    this.prevCpu = this.safeCpu();
    this.state = this.sampleNow();
    // that figure covers only the moment between two snapshots (on a busy machine a tick of full
    // load): it is shown, but does not count as the first of two high samples
    this.highLoadCount = 0;
  }

  start(intervalMs: number = DEFAULT_SAMPLE_INTERVAL_MS): void {
    this.stop();
    const ms = Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : DEFAULT_SAMPLE_INTERVAL_MS;
    this.timer = setInterval(() => {
      const health = this.sampleNow();
      try {
        this.onSample(health);
      } catch {
        // a failing push must not end sampling, nor escape a timer
      }
    }, ms);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  getState(): SystemHealth {
    return { ...this.state, popupApps: this.state.popupApps.slice(), alerts: this.state.alerts.slice() };
  }

  /** replaces the given agent signals and re-evaluates with the last load figure; no push */
  updateAgentSignals(signals: AgentSignals | null | undefined): void {
    try {
      const s = signals ?? {};
      if (typeof s.acPowerConnected === 'boolean') this.acPowerConnected = s.acPowerConnected;
      if (Array.isArray(s.popupApps)) this.popupApps = s.popupApps.filter((n) => typeof n === 'string' && n.length > 0);
      if (typeof s.toastsSilenced === 'boolean') this.toastsSilenced = s.toastsSilenced;
      this.state = this.evaluate(this.lastCpuPercent);
    } catch {
      // never raises: the last record stays
    }
  }

  sampleNow(): SystemHealth {
    const next = this.safeCpu();
    const load = computeCpuPercent(this.prevCpu, next);
    this.prevCpu = next;
    this.highLoadCount = load >= HIGH_CPU_PERCENT ? this.highLoadCount + 1 : 0;
    this.lastCpuPercent = load;
    this.state = this.evaluate(load);
    return this.getState();
  }

  evaluate(cpuPercent: number): SystemHealth {
    let mem: MemoryReading = { freeBytes: 0, totalBytes: 0 };
    try {
      mem = this.readMem();
    } catch {
      // keep zeros
    }
    let diskBytes = -1;
    try {
      diskBytes = this.getFreeDiskBytes();
    } catch {
      diskBytes = -1;
    }
    const freeMemMb = Math.round(mem.freeBytes / MIB);
    const totalMemMb = Math.round(mem.totalBytes / MIB);
    const freeDiskGb = toFreeDiskGb(diskBytes);
    const popupApps = this.popupApps.slice();
    return {
      cpuPercent,
      freeMemMb,
      totalMemMb,
      freeDiskGb,
      acPowerConnected: this.acPowerConnected,
      popupApps,
      alerts: buildHealthAlerts({
        cpuPercent,
        highLoadCount: this.highLoadCount,
        freeMemMb,
        freeDiskGb,
        diskReadable: typeof diskBytes === 'number' && Number.isFinite(diskBytes) && diskBytes >= 0,
        acPowerConnected: this.acPowerConnected,
        popupApps,
      }),
      toastsSilenced: this.toastsSilenced,
      updatedAtMs: this.now(),
    };
  }

  private safeCpu(): CpuSnapshot {
    try {
      return this.readCpu();
    } catch {
      return { idle: 0, total: 0 };
    }
  }
}
