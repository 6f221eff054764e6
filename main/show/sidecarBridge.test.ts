/*
 * Runs the agent link against real child processes: the development agent, that agent behind a
 * relay, and tiny scripts written to a temporary folder. Every link comes from makeLink, which
 * also puts it in a shared list, so the hook after each test can stop it before the folder is
 * removed. Most tests go through started(), which waits for "ready"; next() and waitUntil() turn
 * events and polled conditions into awaited steps with a deadline. The checks read what the link
 * publishes, what a recording logger kept, and whether a process id still exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppLogger, AuditEntry } from '../model/appLogger.js';
import { writePptx } from '../../test-support/pptxFixture.js';
import { HMAC_KEY_ENV } from './agentProtocol.js';
import { SidecarBridge, resolveAgentCommand, type SidecarBridgeOptions } from './sidecarBridge.js';

type LogEntry = { level: 'info' | 'warn' | 'error'; tag: string; message: string; details?: unknown };

/**
 * The arrays are handed out by reference, so a test also sees entries logged after this call
 * returned; messages() maps them afresh on each call. Audit records are not kept, so no check can
 * rest on them.
 */
function recordingLogger() {
  const entries: LogEntry[] = [];
  const stderr: string[] = [];
  const logger: AppLogger = {
    info: (tag, message, details) => entries.push({ level: 'info', tag, message, details }),
    warn: (tag, message, details) => entries.push({ level: 'warn', tag, message, details }),
    error: (tag, message, details) => entries.push({ level: 'error', tag, message, details }),
    agentStderr: (line) => stderr.push(line),
    audit: () => ({}) as AuditEntry,
  };
  return { logger, entries, stderr, messages: () => entries.map((e) => e.message) };
}

/**
 * Resolved once for the whole run. Its command and arguments are the default program of makeLink
 * and also the target the relay test starts.
 */
const mock = resolveAgentCommand(path.join(os.tmpdir(), 'no-resources-here'), { PPT_VEVAR_MOCK_AGENT: '1' });

let tmp: string;
const links: SidecarBridge[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-link-'));
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the links over, so the next test does not stop
  // them again. The links stop before the folder goes because their programs use files in it. A
  // test may have stopped its link already, so stop() has to bear a second call.
  await Promise.all(links.splice(0).map((l) => l.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds a link without starting it. The env argument is laid over the inherited environment,
 * while extra is spread last and wins over every default; an env inside extra would replace the
 * whole merged environment, state file path included. The restart delay of 150 ms is short so that
 * fixed waits of 400 or 700 ms cover more than one restart.
 */
function makeLink(extra: Partial<SidecarBridgeOptions> = {}, env: NodeJS.ProcessEnv = {}) {
  const log = recordingLogger();
  const link = new SidecarBridge({
    executablePath: mock.command,
    args: mock.args,
    logger: log.logger,
    useSessionHmac: !mock.mock,
    restartDelayMs: 150,
    env: { ...process.env, VEVAR_MOCK_AGENT_STATE_FILE: path.join(tmp, 'show.json'), ...env },
    ...extra,
  });
  links.push(link);
  return { link, log };
}

/**
 * Listens from the moment it is called, so call it before the step that causes the event, or the
 * event is missed. It resolves with the array of all values passed to the listener, which is why
 * callers take [0] or destructure. Both outcomes remove the listener.
 */
function next(link: SidecarBridge, event: string, ms = 15000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // The callback can use off although it is declared further down, because it runs only after
    // that constant has been set.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const off = link.on(event, (...values: unknown[]) => {
      clearTimeout(timer);
      off();
      resolve(values);
    });
  });
}

/**
 * The "ready" listener goes on before start(), so a quick agent cannot announce itself unheard.
 */
async function started(extra: Partial<SidecarBridgeOptions> = {}, env: NodeJS.ProcessEnv = {}) {
  const made = makeLink(extra, env);
  const ready = next(made.link, 'ready');
  made.link.start();
  const [payload] = await ready;
  return { ...made, ready: payload as Record<string, unknown> };
}

/**
 * The condition is tested before any sleep, so one that already holds costs no time; otherwise it
 * is tried again about every 20 ms until the deadline throws.
 */
const waitUntil = async (cond: () => boolean, ms = 10000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * the id no longer exists, and any throw counts as gone.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

describe('SidecarBridge against the development agent', () => {
  it('matches concurrent requests to their replies and publishes other events under both names', async () => {
    const { link, log, ready } = await started();
    expect(ready).toMatchObject({ version: 1, agent: 'brevanto-dev-agent', signed: false });
    expect(link.isConnected()).toBe(true);
    // the development agent runs unsigned and never sees a key
    expect(log.entries.find((e) => e.message === 'Spawning agent')?.details).toMatchObject({ signing: false });

    // The four requests go out without waiting for one another, so each reply has to be matched by
    // its id and not by turn. The set of four different ids further down confirms that no two
    // shared one.
    const [pong, preflight, diag, state] = await Promise.all([
      link.send('PING', {}),
      link.send('PREFLIGHT', {}),
      link.send('GET_VEVAR_DIAG', { backdropHwnd: '101', hudHwnd: '' }),
      link.send('MOCK_STATE'),
    ]);
    expect(pong.event).toBe('PONG');
    expect(preflight.event).toBe('PREFLIGHT_RESULT');
    expect(preflight.payload).toMatchObject({ comAvailable: true });
    expect(diag).toMatchObject({ event: 'ACK', payload: { ok: true, backdropHwnd: '101' } });
    expect(state.payload).toMatchObject({ signed: false });
    expect(new Set([pong.id, preflight.id, diag.id, state.id]).size).toBe(4);

    const seen: string[] = [];
    // a settling ACK is published too; only the unsolicited event matters here
    link.on('event', (env: { event: string }) => env.event !== 'ACK' && seen.push(`event:${env.event}`));
    // Registered before the emit, because the event may arrive before or after the ACK that
    // settles the send.
    const own = next(link, 'SHOW_STARTED');
    link.on('SHOW_STARTED', () => seen.push('SHOW_STARTED'));
    await link.send('MOCK_EMIT', { event: 'SHOW_STARTED', payload: { launchId: 7, filePath: 'x', totalSlides: 3, aspectRatio: '16:9' } });
    const [payload, envelope] = await own;
    expect(payload).toEqual({ launchId: 7, filePath: 'x', totalSlides: 3, aspectRatio: '16:9' });
    expect(envelope).toMatchObject({ event: 'SHOW_STARTED' });
    // The order is part of the check: the general "event" listeners hear an event before those of
    // its own name.
    expect(seen).toEqual(['event:SHOW_STARTED', 'SHOW_STARTED']);
  });

  it('refuses with the agent code, times out with the link text and handles late replies of a timed-out id', async () => {
    const { link, log } = await started();
    await expect(link.send('NO_SUCH_COMMAND', {})).rejects.toThrow('[UNKNOWN_COMMAND] unknown command NO_SUCH_COMMAND');

    await link.send('MOCK_CONFIGURE', { ignoreCommands: ['GET_VEVAR_DIAG'] });
    await expect(link.send('GET_VEVAR_DIAG', {}, 250)).rejects.toThrow('Agent 指令超时 (GET_VEVAR_DIAG, 250ms)');
    // The agent keeps a list of the commands it was told to ignore, and that is how the test
    // learns the id the link gave to the timed-out request.
    const state = await link.send('MOCK_STATE');
    const lateId = (state.payload!.ignored as { id: string; cmd: string }[]).find((i) => i.cmd === 'GET_VEVAR_DIAG')!.id;

    const published: string[] = [];
    link.on('event', (env: { event: string; id?: string }) => env.id === lateId && published.push(`${env.event}:late`));
    // an error about a recently timed-out request is dropped, a late reply is published
    await link.send('MOCK_EMIT', { event: 'ERROR', id: lateId, payload: { cmd: 'GET_VEVAR_DIAG', code: 'X', message: 'late' } });
    await link.send('MOCK_EMIT', { event: 'ACK', id: lateId, payload: { ok: true } });
    // Works as a barrier: the checks below count on this reply coming after the emitted lines, so
    // those have been handled once it arrives.
    await link.send('PING');
    expect(published).toEqual(['ACK:late']);
    expect(log.messages()).toContain('Suppressed correlated agent ERROR event');

    // a minute later the id is no longer recent: its error is an ordinary agent error
    const realNow = Date.now;
    const errors: unknown[] = [];
    link.on('ERROR', (p: unknown) => errors.push(p));
    // The real function was saved first so that the replacement does not call itself. Only
    // Date.now moves ahead, by 61 seconds; timers keep running in real time.
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 61000);
    try {
      await link.send('MOCK_EMIT', { event: 'ERROR', id: lateId, payload: { cmd: 'GET_VEVAR_DIAG', code: 'X', message: 'much later' } });
      await link.send('PING');
    } finally {
      // Restored even when a send fails, or later tests would run with the shifted clock.
      spy.mockRestore();
    }
    expect(errors).toEqual([{ cmd: 'GET_VEVAR_DIAG', code: 'X', message: 'much later' }]);
    expect(published).toEqual(['ACK:late', 'ERROR:late']);
  });

  it('rejects at once without a process and publishes link failures as "ERROR" when nobody listens to "error"', async () => {
    const { link } = makeLink();
    await expect(link.send('PING', {})).rejects.toThrow('Agent 未连接，无法发送指令 PING');
    expect(link.isConnected()).toBe(false);

    const missing = path.join(tmp, 'bin', 'ppt-win-agent.exe');
    const { link: orphan } = makeLink({ executablePath: missing, args: [] });
    // Only the upper-case name gets a listener on this link, which is the case being tested.
    const upper = next(orphan, 'ERROR');
    orphan.start();
    expect((await upper)[0]).toEqual({ cmd: 'SPAWN', code: 'FILE_NOT_FOUND', message: `未找到底层播控代理程序: ${missing}` });
  });

  it('reports a missing program once and does not respawn it', async () => {
    const missing = path.join(tmp, 'resources', 'bin', 'ppt-win-agent.exe');
    const { link, log } = makeLink({ executablePath: missing, args: [], useSessionHmac: true });
    const errors: unknown[] = [];
    link.on('error', (e: unknown) => errors.push(e));
    link.start();
    await new Promise((r) => setTimeout(r, 700)); // several restart delays
    expect(errors).toEqual([{ cmd: 'SPAWN', code: 'FILE_NOT_FOUND', message: `未找到底层播控代理程序: ${missing}` }]);
    // No spawn entry at all means the missing file was noticed before an attempt to start it, not
    // through a failed one.
    expect(log.entries.filter((e) => e.message === 'Spawning agent')).toHaveLength(0);
    expect(log.entries.filter((e) => e.level === 'error').map((e) => [e.tag, e.message])).toEqual([['Sidecar', `未找到底层播控代理程序: ${missing}`]]);
    expect(link.pid()).toBeNull();
    expect(link.isConnected()).toBe(false);
  });

  it('declares a stopped agent lost after the missed heartbeats, fails pending requests and starts a new one', async () => {
    const { link, log } = await started({ heartbeatIntervalMs: 100, maxMissedHeartbeats: 3 });
    const firstPid = link.pid()!;
    const disconnects: unknown[] = [];
    link.on('disconnected', (d: unknown) => disconnects.push(d));
    const readyAgain = next(link, 'ready');

    // SIGSTOP freezes the process without ending it. There is no exit to notice, so only the
    // unanswered PINGs can reveal the loss.
    process.kill(firstPid, 'SIGSTOP');
    // The timeout of 20 seconds is far longer than three heartbeats of 100 ms, so the rejection
    // comes from the lost link and not from the request's own deadline.
    const pending = link.send('GET_VEVAR_DIAG', {}, 20000);
    await expect(pending).rejects.toThrow('Agent 进程已断开 (GET_VEVAR_DIAG)');
    expect(disconnects).toEqual([{ reason: 'HEARTBEAT_TIMEOUT' }]);
    const misses = log.messages().filter((m) => m.startsWith('PING timeout ('));
    expect(misses).toEqual(['PING timeout (1/3)', 'PING timeout (2/3)', 'PING timeout (3/3)']);
    expect(log.messages()).toContain('Agent heartbeat lost, restarting sidecar...');

    await readyAgain;
    expect(link.pid()).not.toBe(firstPid);
    expect(link.isConnected()).toBe(true);
    // the stopped process was killed for good, and its exit did not count as a second loss
    await waitUntil(() => processGone(firstPid));
    // Checked only after the old process is gone, since a second "disconnected" could come from
    // its late exit.
    expect(disconnects).toHaveLength(1);
    expect((await link.send('PING')).event).toBe('PONG');
  });

  it('does not count missed heartbeats while a long inspection holds the agent', async () => {
    const deck = writePptx(path.join(tmp, 'deck.pptx'));
    const { link, log } = await started({ heartbeatIntervalMs: 100, maxMissedHeartbeats: 2 });
    const pid = link.pid();
    const disconnects: unknown[] = [];
    link.on('disconnected', (d: unknown) => disconnects.push(d));
    await link.send('MOCK_CONFIGURE', { inspectBlockMs: 1200 });

    const reply = await link.send('INSPECT_PPT', { filePath: deck, exportThumbsDir: path.join(tmp, 'thumbs') });
    expect(reply.event).toBe('INSPECT_RESULT');
    expect(reply.payload).toMatchObject({ slideCount: 3 });
    // At least three ignored misses are required while the limit is two, so counting them would
    // have cost the link. The agent is held for 1200 ms against a heartbeat of 100 ms, which
    // leaves room for them.
    expect(log.messages().filter((m) => m === 'PING timeout ignored while long command is pending').length).toBeGreaterThanOrEqual(3);
    // The opening bracket in the prefix picks out counted misses such as "PING timeout (1/2)" and
    // leaves out the ignored ones.
    expect(log.messages().filter((m) => m.startsWith('PING timeout ('))).toEqual([]);
    expect(disconnects).toEqual([]);
    expect(link.pid()).toBe(pid);
    expect(link.isConnected()).toBe(true);
  });

  it('restarts a crashed agent, failing what was pending', async () => {
    const { link } = await started();
    const firstPid = link.pid();
    const gone = next(link, 'disconnected');
    const readyAgain = next(link, 'ready');
    await link.send('MOCK_CONFIGURE', { ignoreCommands: ['LIST_DXGI_OUTPUTS'] });
    const pending = link.send('LIST_DXGI_OUTPUTS', {}, 20000);
    // The agent may exit before it answers this command, so the rejection is swallowed here;
    // otherwise it would surface as an unhandled one.
    void link.send('MOCK_EXIT', { code: 3 }).catch(() => undefined);
    await expect(pending).rejects.toThrow('Agent 进程已断开 (LIST_DXGI_OUTPUTS)');
    // A loss through exit carries the exit code and signal, here the 3 asked for above, whereas a
    // heartbeat loss carries a reason.
    expect((await gone)[0]).toEqual({ code: 3, signal: null });
    await readyAgain;
    expect(link.pid()).not.toBe(firstPid);
  });

  it('stops cleanly: SHUTDOWN, no restart, and a later start spawns at once', async () => {
    const { link, log } = await started();
    const pid = link.pid()!;
    await link.stop();
    expect(link.isConnected()).toBe(false);
    expect(link.pid()).toBeNull();
    // Checked without polling: stop() must not resolve until the process has ended.
    expect(processGone(pid)).toBe(true);
    // More than twice the restart delay of 150 ms, so a wrongly scheduled restart would show up as
    // a second spawn entry.
    await new Promise((r) => setTimeout(r, 400));
    expect(log.entries.filter((e) => e.message === 'Spawning agent')).toHaveLength(1);
    await expect(link.send('PING')).rejects.toThrow('Agent 未连接，无法发送指令 PING');

    const ready = next(link, 'ready');
    link.start();
    await ready;
    expect(link.isConnected()).toBe(true);

    // starting again replaces the running agent instead of leaving it behind
    const second = link.pid()!;
    const readyAgain = next(link, 'ready');
    link.start();
    await readyAgain;
    expect(link.pid()).not.toBe(second);
    await waitUntil(() => processGone(second));
  });
});

describe('SidecarBridge signing', () => {
  it('signs every line for an agent that is not the shell program, and the agent checks them', async () => {
    // not the shell's own program: signing is on, as for the Windows agent
    const { link, log, ready } = await started({ shellExecutablePath: null, useSessionHmac: true }, { [HMAC_KEY_ENV]: 'f'.repeat(64) });
    expect(ready).toMatchObject({ signed: true });
    expect(log.entries.find((e) => e.message === 'Spawning agent')?.details).toMatchObject({ signing: true });
    // neither the key nor the child's environment reaches the log
    expect(JSON.stringify(log.entries)).not.toMatch(/[0-9a-f]{64}|VEVAR_IPC_HMAC_KEY/);
    expect((await link.send('PING')).event).toBe('PONG');
    expect((await link.send('MOCK_STATE')).payload).toMatchObject({ signed: true });
  });

  it('drops a key inherited from its own environment when the agent runs unsigned', async () => {
    const { link } = await started({}, { [HMAC_KEY_ENV]: 'a'.repeat(64) });
    // The agent's own report is what counts, since it shows what reached the child's environment.
    expect((await link.send('MOCK_STATE')).payload).toMatchObject({ signed: false });
  });

  it('reports the refusal of a line whose bytes were changed on the way', async () => {
    // a relay between link and agent that flips one byte of every line carrying the marker
    const relay = path.join(tmp, 'relay.mjs');
    // The relay alters only the lines going to the agent; replies and standard error pass straight
    // through. FLIP_ME becomes FLIP_MF, so length and JSON stay valid and the signature alone
    // gives the change away. The relay exits with the agent's code, and closes the agent's input
    // when its own closes.
    fs.writeFileSync(
      relay,
      `import { spawn } from 'node:child_process';
import readline from 'node:readline';
const [cmd, ...args] = JSON.parse(process.env.RELAY_TARGET);
const child = spawn(cmd, args, { stdio: ['pipe', 'inherit', 'inherit'] });
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  child.stdin.write(line.replace('FLIP_ME', 'FLIP_MF') + '\\n');
}).on('close', () => child.stdin.end());
child.on('exit', (code) => process.exit(code ?? 1));
`,
    );
    const { link, stderrOf } = await (async () => {
      const made = await started(
        { executablePath: process.execPath, args: [relay], shellExecutablePath: null, useSessionHmac: true },
        { RELAY_TARGET: JSON.stringify([mock.command, ...mock.args]) },
      );
      return { link: made.link, stderrOf: () => made.log.stderr };
    })();
    // An unmarked line goes through first, to show that the relay alone does not spoil a
    // signature.
    expect((await link.send('PING', { note: 'untouched' })).event).toBe('PONG');
    await expect(link.send('GET_VEVAR_DIAG', { note: 'FLIP_ME' })).rejects.toThrow('[BAD_SIGNATURE] command line signature does not match');
    // Standard error arrives on a separate stream from the refusal, so its line may come later and
    // is polled for.
    await waitUntil(() => stderrOf().some((l) => l.includes('refused a command line: BAD_SIGNATURE')));
    // the agent goes on taking correctly signed lines
    expect((await link.send('PING')).event).toBe('PONG');
  });
});

describe('SidecarBridge with small programs', () => {
  // Writes a one-off program under a random name, so that scripts do not overwrite each other, and
  // runs it with the Node that runs the tests.
  function script(body: string): { executablePath: string; args: string[] } {
    const file = path.join(tmp, `agent-${Math.random().toString(16).slice(2)}.mjs`);
    fs.writeFileSync(file, body);
    return { executablePath: process.execPath, args: [file] };
  }

  it('logs standard error per line across chunks, skips blank lines, and ignores non-JSON output', async () => {
    // The first write ends in the middle of a line and the rest follows 50 ms later, with a
    // carriage return to be stripped. Any line the link sends makes the program exit.
    const prog = script(`
import readline from 'node:readline';
readline.createInterface({ input: process.stdin }).on('line', () => process.exit(0));
process.stderr.write('first line\\n\\n  \\nsecond ');
setTimeout(() => {
  process.stderr.write('half\\r\\nthird\\n');
  process.stdout.write('not json at all\\n');
  process.stdout.write(JSON.stringify({ event: 'READY', payload: { v: 1 } }) + '\\n');
}, 50);
`);
    const { link, log } = makeLink(prog);
    const ready = next(link, 'ready');
    link.start();
    expect((await ready)[0]).toEqual({ v: 1 });
    await waitUntil(() => log.stderr.includes('third'));
    // a busy machine may hand both writes over as one chunk: then the half line arrives whole
    const firstRun = log.stderr.slice(0, log.stderr.indexOf('third') + 1);
    expect([['first line', 'second ', 'half', 'third'], ['first line', 'second half', 'third']]).toContainEqual(firstRun);
    const ignored = log.entries.find((e) => e.message === 'Ignored non-JSON stdout from agent');
    expect(ignored?.details).toEqual({ line: 'not json at all' });
  });

  it('restarts a program that exits before READY without publishing "disconnected"', async () => {
    const prog = script(`process.exit(5);`);
    const { link, log } = makeLink(prog);
    const disconnects: unknown[] = [];
    link.on('disconnected', (d: unknown) => disconnects.push(d));
    link.start();
    // Three spawn entries mean at least two restarts, so the link does not give up after one early
    // exit.
    await waitUntil(() => log.entries.filter((e) => e.message === 'Spawning agent').length >= 3);
    expect(disconnects).toEqual([]);
    expect(log.entries.filter((e) => e.message === 'Agent process exited')[0]?.details).toEqual({ code: 5, signal: null });
    await link.stop();
    // Counted after stop() has finished, then compared after 400 ms; a restart still pending at
    // the stop would raise the number.
    const spawns = log.entries.filter((e) => e.message === 'Spawning agent').length;
    await new Promise((r) => setTimeout(r, 400));
    expect(log.entries.filter((e) => e.message === 'Spawning agent').length).toBe(spawns);
  });

  it('counts a refused PING as a heartbeat miss', async () => {
    // The program answers every request at once, but with ok false. It is plainly alive, yet each
    // refusal counts, so the second one reaches the limit of two and the link is declared lost.
    const prog = script(`
import readline from 'node:readline';
process.stdout.write(JSON.stringify({ event: 'READY' }) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const req = JSON.parse(line);
  process.stdout.write(JSON.stringify({ event: 'ACK', id: req.id, payload: { ok: false, error: { code: 'BUSY', message: 'busy' } } }) + '\\n');
});
`);
    const { link, log } = makeLink({ ...prog, heartbeatIntervalMs: 80, maxMissedHeartbeats: 2 });
    const lost = next(link, 'disconnected');
    link.start();
    expect((await lost)[0]).toEqual({ reason: 'HEARTBEAT_TIMEOUT' });
    expect(log.messages().filter((m) => m.startsWith('PING timeout ('))).toEqual(['PING timeout (1/2)', 'PING timeout (2/2)']);
  });
});
