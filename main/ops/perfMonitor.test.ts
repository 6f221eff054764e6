/*
 * Checks the health sampling from its pure calculations up to a real machine under load. Load,
 * disk rounding and alert texts are tested as tables of inputs and results. The monitor then
 * mostly runs on scripted processor snapshots, fixed memory and a fixed clock, so that each sample
 * has a known load, while a list collects what it pushes. Pushes come only from the interval
 * timer, so the list stays empty when a test samples by hand. The interval and busy-loop cases use
 * real timers and have to wait in real time.
 */
import { vi } from 'vitest';

import { PerfMonitor, buildHealthAlerts, computeCpuPercent, toFreeDiskGb, type CpuSnapshot } from './perfMonitor.js';
import type { SystemHealth } from './types.js';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** a processor that reports the given loads one after another (first snapshot at construction) */
function cpuScript(loads: number[]) {
  // Both counters only grow, as the system's own do; the monitor works on the difference between
  // two readings.
  let idle = 0;
  let total = 0;
  // Copied because `shift` below would empty the caller's array.
  const queue = loads.slice();
  let started = false;
  return (): CpuSnapshot => {
    // The constructor reads the processor twice, once for a starting point and once for its first
    // sample. This first reading therefore uses up no load, and `loads[0]` belongs to the
    // construction sample.
    if (!started) {
      started = true;
      return { idle, total };
    }
    // A script that has run out reports an idle processor.
    const load = queue.shift() ?? 0;
    total += 1000;
    // Each step is 1000 ms of processor time. A load of 90 adds 1000 - 900 = 100 idle, which the
    // monitor turns back into (1000 - 100) / 1000 = 90 %.
    idle += 1000 - load * 10;
    return { idle, total };
  };
}

/**
 * The defaults lie well clear of the memory and disk limits, so only the scripted load can raise
 * an alert.
 */
function makeMonitor(loads: number[], opts: { freeMemMb?: number; diskBytes?: number } = {}) {
  const samples: SystemHealth[] = [];
  // the construction sample consumes the first load
  const monitor = new PerfMonitor(
    () => opts.diskBytes ?? 100 * GIB,
    (h) => samples.push(h),
    {
      readCpuSnapshot: cpuScript(loads),
      readMemory: () => ({ freeBytes: (opts.freeMemMb ?? 8192) * MIB, totalBytes: 16384 * MIB }),
      now: () => 1_700_000_000_000,
    },
  );
  return { monitor, samples };
}

describe('computeCpuPercent', () => {
  it.each([
    [{ idle: 0, total: 0 }, { idle: 500, total: 1000 }, 50],
    [{ idle: 0, total: 0 }, { idle: 0, total: 1000 }, 100],
    [{ idle: 0, total: 0 }, { idle: 1000, total: 1000 }, 0],
    [{ idle: 100, total: 100 }, { idle: 100, total: 100 }, 0], // no time passed: not 100 %
    [{ idle: 0, total: 0 }, { idle: 0, total: 0 }, 0], // no processor figures at all
    [{ idle: 500, total: 1000 }, { idle: 400, total: 2000 }, 100], // idle going back counts as 0
    [{ idle: 0, total: 0 }, { idle: 334, total: 1000 }, 67],
  ])('%j -> %j gives %i %', (a, b, want) => {
    expect(computeCpuPercent(a, b)).toBe(want);
  });
});

describe('toFreeDiskGb', () => {
  // The rounded figure is what the 2 GB limit is compared with: 1.96 becomes 2 and passes, 1.94
  // becomes 1.9 and does not. A nearly full disk and an unreadable one both give 0.
  it.each([
    [1.96 * GIB, 2],
    [1.94 * GIB, 1.9],
    [0.04 * GIB, 0],
    [-1, 0],
    [Number.NaN, 0],
    [10.25 * GIB, 10.3],
  ])('%d bytes is %d GiB', (bytes, want) => {
    expect(toFreeDiskGb(bytes)).toBe(want);
  });
});

describe('buildHealthAlerts', () => {
  // `diskReadable` is left out, and then a figure above 0 counts as read. The rows with 0 have to
  // state it, since 0 alone cannot tell a full disk from an unreadable one.
  const calm = { cpuPercent: 10, highLoadCount: 0, freeMemMb: 4096, freeDiskGb: 50, acPowerConnected: true, popupApps: [] };
  it.each([
    ['calm', {}, []],
    ['one high sample', { cpuPercent: 90, highLoadCount: 1 }, []],
    ['two high samples', { cpuPercent: 91, highLoadCount: 2 }, ['CPU 持续高负载 (91%)，建议关闭无关后台程序']],
    ['memory at the line', { freeMemMb: 1536 }, []],
    ['memory under the line', { freeMemMb: 1535 }, ['系统可用内存偏低 (1535 MB < 1.5 GB)']],
    ['disk 2.0', { freeDiskGb: 2 }, []],
    ['disk 1.9', { freeDiskGb: 1.9 }, ['磁盘剩余空间不足 (1.9 GB)']],
    ['disk whole', { freeDiskGb: 1 }, ['磁盘剩余空间不足 (1 GB)']],
    ['disk unreadable', { freeDiskGb: 0, diskReadable: false }, []],
    ['disk read as 0.0', { freeDiskGb: 0, diskReadable: true }, ['磁盘剩余空间不足 (0 GB)']],
    ['battery', { acPowerConnected: false }, ['笔记本未接交流电源，存在降频与息屏风险']],
    ['popups', { popupApps: ['微信', 'QQ'] }, ['检测到 微信、QQ 正在运行，建议开启勿扰或退出以防弹窗']],
    [
      'all, in order',
      { cpuPercent: 99, highLoadCount: 3, freeMemMb: 100, freeDiskGb: 0.5, acPowerConnected: false, popupApps: ['钉钉'] },
      [
        'CPU 持续高负载 (99%)，建议关闭无关后台程序',
        '系统可用内存偏低 (100 MB < 1.5 GB)',
        '磁盘剩余空间不足 (0.5 GB)',
        '笔记本未接交流电源，存在降频与息屏风险',
        '检测到 钉钉 正在运行，建议开启勿扰或退出以防弹窗',
      ],
    ],
  ])('%s', (_name, patch, want) => {
    expect(buildHealthAlerts({ ...calm, ...patch })).toEqual(want);
  });
});

describe('PerfMonitor', () => {
  it('takes one sample at construction and pushes nothing', () => {
    const { monitor, samples } = makeMonitor([40]);
    // The constructor samples through `sampleNow`, which does not call the push hook.
    expect(samples).toEqual([]);
    expect(monitor.getState()).toEqual({
      cpuPercent: 40,
      freeMemMb: 8192,
      totalMemMb: 16384,
      freeDiskGb: 100,
      acPowerConnected: true,
      popupApps: [],
      alerts: [],
      toastsSilenced: false,
      updatedAtMs: 1_700_000_000_000,
    });
  });

  it('alerts on the second consecutive high sample with its figure; a lower one restarts the count', () => {
    // The 10 goes to construction. After it the count of high samples runs 1, 2, 0, 1, 2, because
    // 84 lies just under the limit of 85.
    const { monitor } = makeMonitor([10, 90, 92, 84, 90, 88]);
    // Every call takes a new sample and moves the script on, so the order and number of calls
    // below matter.
    const alertsOf = () => monitor.sampleNow().alerts;
    expect(alertsOf()).toEqual([]); // 90
    expect(alertsOf()).toEqual(['CPU 持续高负载 (92%)，建议关闭无关后台程序']);
    expect(alertsOf()).toEqual([]); // 84
    expect(alertsOf()).toEqual([]); // 90, first again
    expect(alertsOf()).toEqual(['CPU 持续高负载 (88%)，建议关闭无关后台程序']);
  });

  it('does not count the moment measured at construction as the first high sample', () => {
    // The 100 raises the count to 1 during construction, and the constructor sets it back to 0.
    // Without that reset the 95 would already be the second high sample and raise the alert.
    const { monitor } = makeMonitor([100, 95, 96]);
    expect(monitor.sampleNow().alerts).toEqual([]);
    expect(monitor.sampleNow().alerts).toEqual(['CPU 持续高负载 (96%)，建议关闭无关后台程序']);
  });

  it('applies agent signals at once, with the last load and without pushing', () => {
    const { monitor, samples } = makeMonitor([10, 90, 95]);
    monitor.sampleNow();
    monitor.sampleNow(); // 95, second high
    // Only the signal given is replaced; AC power keeps its starting value of true.
    monitor.updateAgentSignals({ toastsSilenced: true });
    let s = monitor.getState();
    expect(s.cpuPercent).toBe(95);
    expect(s.toastsSilenced).toBe(true);
    expect(s.acPowerConnected).toBe(true);
    expect(s.alerts).toEqual(['CPU 持续高负载 (95%)，建议关闭无关后台程序']);

    monitor.updateAgentSignals({ acPowerConnected: false, popupApps: ['微信'] });
    s = monitor.getState();
    // The load alert still stands first, as the count remains 2, so it is cut off before
    // comparing.
    expect(s.alerts.slice(1)).toEqual(['笔记本未接交流电源，存在降频与息屏风险', '检测到 微信 正在运行，建议开启勿扰或退出以防弹窗']);
    // a ping reply without AC power keeps it; an empty list clears the pop-ups
    monitor.updateAgentSignals({ popupApps: [] });
    s = monitor.getState();
    expect(s.acPowerConnected).toBe(false);
    expect(s.popupApps).toEqual([]);
    expect(s.toastsSilenced).toBe(true);
    // the high-load count was not advanced by the re-evaluations: the next calm sample clears it
    expect(monitor.sampleNow().alerts).toEqual(['笔记本未接交流电源，存在降频与息屏风险']);
    expect(samples).toEqual([]);
    // Null is taken as no signals at all, and a pop-up list that is not an array is ignored, so
    // the earlier values stay.
    expect(() => monitor.updateAgentSignals(null)).not.toThrow();
    expect(() => monitor.updateAgentSignals({ popupApps: 'x' as unknown as string[] })).not.toThrow();
  });

  it('reads memory and disk per evaluation', () => {
    let diskBytes = 1.94 * GIB;
    const monitor = new PerfMonitor(() => diskBytes, () => {}, {
      readMemory: () => ({ freeBytes: 1535 * MIB, totalBytes: 4096 * MIB }),
    });
    expect(monitor.getState().alerts).toEqual(['系统可用内存偏低 (1535 MB < 1.5 GB)', '磁盘剩余空间不足 (1.9 GB)']);
    // 0.03 GiB rounds to 0 but was read, so the alert appears with 0 GB. The -1 further down gives
    // the same figure and no alert.
    diskBytes = 0.03 * GIB;
    expect(monitor.sampleNow().alerts).toContain('磁盘剩余空间不足 (0 GB)');
    diskBytes = -1;
    expect(monitor.sampleNow().freeDiskGb).toBe(0);
    expect(monitor.getState().alerts.some((a) => a.startsWith('磁盘'))).toBe(false);
    // The constructor already evaluates once, so an error from this hook would prevent the monitor
    // from being built if it were not caught and treated as unreadable.
    const throwing = new PerfMonitor(() => {
      throw new Error('no volume');
    }, () => {});
    expect(throwing.getState().freeDiskGb).toBe(0);
  });

  it('gives sane figures from the real machine', () => {
    const monitor = new PerfMonitor(() => 50 * GIB, () => {});
    // The snapshots may fall within one processor tick. No time has passed then and the load is 0,
    // still within the bounds below.
    const s = monitor.sampleNow();
    expect(s.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(s.cpuPercent).toBeLessThanOrEqual(100);
    expect(Number.isInteger(s.cpuPercent)).toBe(true);
    expect(s.totalMemMb).toBeGreaterThan(0);
    expect(s.freeMemMb).toBeLessThanOrEqual(s.totalMemMb);
    expect(s.freeDiskGb).toBe(50);
  });

  it('samples on its interval until stopped, and a failing hook does not stop it', async () => {
    const seen: number[] = [];
    const monitor = new PerfMonitor(() => GIB * 10, (h) => {
      seen.push(h.updatedAtMs);
      // The entry is added before the throw, so the failed push counts as one, and any later entry
      // shows that the timer survived it.
      if (seen.length === 1) throw new Error('push failed');
    });
    monitor.start(15);
    monitor.start(15); // a second start replaces the first timer
    await new Promise((r) => setTimeout(r, 120));
    monitor.stop();
    const count = seen.length;
    // 120 ms has room for about eight ticks of 15 ms; asking for three leaves slack on a slow
    // machine.
    expect(count).toBeGreaterThanOrEqual(3);
    expect(monitor.isRunning()).toBe(false);
    await new Promise((r) => setTimeout(r, 60));
    // `stop` clears only the timer the monitor holds. One left over from the first `start` would
    // still be adding entries here.
    expect(seen.length).toBe(count);
  });
});

describe('on this machine', () => {
  it('busy loops on every core raise the high-load alert on the second 5 s sample, not the first', async () => {
    const { Worker } = await import('node:worker_threads');
    const os = await import('node:os');
    // One loop per logical processor, since the load is averaged over all of them. Each ends by
    // itself after 20 s, longer than the 14 s wait below.
    const workers = os.cpus().map(() => new Worker('const end = Date.now() + 20000; while (Date.now() < end) {}', { eval: true }));
    const pushed: SystemHealth[] = [];
    let monitor: PerfMonitor | null = null;
    try {
      // the loops run before the monitor's first snapshot
      await Promise.all(workers.map((w) => new Promise((r) => w.once('online', r))));
      await new Promise((r) => setTimeout(r, 300));
      monitor = new PerfMonitor(() => 100 * GIB, (h) => pushed.push(h));
      monitor.start(5000);
      // The pushes are due about 5 and 10 s after the start, so 14 s leaves a margin and still
      // ends before the test's own 20 s limit.
      await vi.waitFor(() => expect(pushed.length).toBeGreaterThanOrEqual(2), { timeout: 14_000, interval: 100 });
      const [first, second] = pushed as [SystemHealth, SystemHealth];
      // The first sample is high and yet silent, which shows that the count and not the figure
      // raises the alert.
      expect(first.cpuPercent).toBeGreaterThanOrEqual(85);
      expect(first.alerts.some((a) => a.startsWith('CPU'))).toBe(false);
      expect(second.alerts[0]).toBe(`CPU 持续高负载 (${second.cpuPercent}%)，建议关闭无关后台程序`);
    } finally {
      // The monitor is still null if starting the workers failed. They are ended in either case,
      // so that their load does not reach later tests.
      monitor?.stop();
      await Promise.all(workers.map((w) => w.terminate()));
    }
  }, 20_000);
});
