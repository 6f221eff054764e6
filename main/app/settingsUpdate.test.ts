import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { vi } from 'vitest';

import { createMemoryShell } from '../../platform/shell/memoryShell.js';
import { freePort, makeTempDir } from '../../test-support/consoleProcess.js';
import { PptVelarionApp } from './pptVelarionApp.js';
import { ADMIN_TOKEN_MASK } from '../model/settingsView.js';
import { LAN_IP_INVALID_MESSAGE, LAN_IP_NOT_LOCAL_MESSAGE, LAN_PORT_RANGE_MESSAGE, cleanApiBaseUrl } from './settingsUpdate.js';

const apps: PptVelarionApp[] = [];
const blockers: net.Server[] = [];

/** `savedPort`: a saved setting other than the port the environment makes the server listen on */
async function rig(opts: { savedPort?: number } = {}) {
  const dataDir = makeTempDir('brevanto-settings-');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    VEVAR_DATA_DIR: dataDir,
    VEVAR_LAN_PORT: String(port),
    VEVAR_HUB_UDP_PORT: String(await freePort()),
    VEVAR_HUB_BEACON_ADDRESS: '127.255.255.255',
    PPT_VEVAR_MOCK_AGENT: '1',
  };
  const shell = createMemoryShell({ paths: { userData: makeTempDir('brevanto-user-') } });
  const app = new PptVelarionApp(shell, { env, rendererDir: makeTempDir('brevanto-renderer-'), resourcesDir: makeTempDir('brevanto-res-') });
  apps.push(app);
  // the saved port is what a port change compares against
  app.settings.lanPort = opts.savedPort ?? port;
  app.store.saveSettings(app.settings);
  await app.init();
  const win = app.show.stage.operatorWin!;
  shell.clearCalls();
  const update = (patch: unknown) => shell.invoke(win.id, 'studio:updateSettings', patch) as Promise<Record<string, any>>;
  const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as Record<string, any>;
  const pushes = (channel: string) => shell.pushesTo(win.id, channel).map((p) => p.payload);
  return { app, shell, update, stored, pushes, port, dataDir };
}

function holdPort(port: number): Promise<void> {
  const s = net.createServer();
  blockers.push(s);
  return new Promise((resolve) => s.listen(port, '0.0.0.0', resolve));
}

async function answers(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  await res.arrayBuffer();
  return res.status;
}

afterEach(async () => {
  vi.restoreAllMocks();
  while (apps.length) await apps.pop()!.shutdown().catch(() => undefined);
  while (blockers.length) blockers.pop()!.close();
});

describe('merging', () => {
  it.each([
    ['  https://cloud.example/api//  ', 'https://cloud.example/api'],
    ['https://cloud.example', 'https://cloud.example'],
    ['   ', ''],
    ['///', ''],
    [null, ''],
  ])('base URL %j cleans to %j', (raw, clean) => {
    expect(cleanApiBaseUrl(raw)).toBe(clean);
  });

  it('an empty patch saves the settings, broadcasts, runs the checks and answers the full record', async () => {
    const { app, update, stored, pushes } = await rig();
    const before = pushes('studio:preflight').length;
    fs.rmSync(app.store.settingsFile);
    const out = await update({});
    expect(Object.keys(out).sort()).toEqual([...Object.keys(app.settings), 'adminTokenSet', 'lanSecretSet'].sort());
    expect(stored()).toEqual(JSON.parse(JSON.stringify(app.settings)));
    await vi.waitFor(() => expect(pushes('studio:preflight').length).toBe(before + 1));
    await vi.waitFor(() => expect(pushes('studio:state').length).toBeGreaterThan(0));
  });

  it('a base URL is stored cleaned and handed to the cloud client; spaces and slashes alone change nothing', async () => {
    const { app, update, stored } = await rig();
    const handed: string[] = [];
    vi.spyOn(app.authManager, 'setApiBaseUrl').mockImplementation((u) => void handed.push(u));
    const old = app.settings.apiBaseUrl;
    await update({ apiBaseUrl: '  ///  ' });
    expect(app.settings.apiBaseUrl).toBe(old);
    expect(handed).toEqual([]);
    await update({ apiBaseUrl: '  https://cloud.example/api//  ' });
    expect(stored().apiBaseUrl).toBe('https://cloud.example/api');
    expect(handed).toEqual(['https://cloud.example/api']);
  });

  it('the admin token survives its mask coming back and is never answered in the clear', async () => {
    const { app, update, stored } = await rig();
    app.settings.adminToken = 'hall-secret';
    const out = await update({ adminToken: ADMIN_TOKEN_MASK, adminTokenSet: true, breakDurationSec: 420 });
    expect(app.settings).toMatchObject({ adminToken: 'hall-secret', breakDurationSec: 420 });
    expect(stored().breakDurationSec).toBe(420);
    expect(stored()).not.toHaveProperty('adminTokenSet');
    expect(out.adminToken).toBe(ADMIN_TOKEN_MASK);
    expect(JSON.stringify(out)).not.toContain('hall-secret');
    await update({ adminToken: ' new-secret ' });
    expect(app.settings.adminToken).toBe('new-secret');
    expect(JSON.stringify(stored())).not.toContain('new-secret');
  });

  it('the site signing secret is sealed on disk, masked for the page, and reaches the broker, the LAN server and the standby at once', async () => {
    const { app, update, stored } = await rig();
    const holders = () => [app.hubLanBroker!.hasExplicitLanSecret() ? app.hubLanBroker!.getLanSecret() : null, app.lanServer.getLanSecret(), app.standbyMirror.resolveLanSecret()];
    expect(holders()).toEqual([null, null, null]);
    const out = await update({ lanSecret: ' site-7 ' });
    expect([out.lanSecret, out.lanSecretSet]).toEqual([ADMIN_TOKEN_MASK, true]);
    expect(holders()).toEqual(['site-7', 'site-7', 'site-7']);
    expect(JSON.stringify(stored())).not.toContain('site-7');
    expect(app.store.loadSettings().lanSecret).toBe('site-7');
    // the mask coming back keeps it; the label is a setting of its own
    await update({ lanSecret: ADMIN_TOKEN_MASK, lanSecretSet: true, lanSignLabel: '  ' });
    expect([app.settings.lanSecret, app.settings.lanSignLabel]).toEqual(['site-7', 'VRN-STAGE-LAN-v54']);
    expect(stored()).not.toHaveProperty('lanSecretSet');
    await update({ lanSecret: '' });
    expect(holders()).toEqual([null, null, null]);
    expect(app.store.loadSettings().lanSecret).toBe('');
  });

  it('timer style and watermark merge field by field; ffmpegPath becomes trimmed text', async () => {
    const { app, update, stored } = await rig();
    const style = { ...app.settings.timerStyle };
    const key = Object.keys(style)[0]!;
    await update({ timerStyle: { [key]: (style as Record<string, unknown>)[key] }, ffmpegPath: '  /usr/bin/ffmpeg ' });
    expect(stored().timerStyle).toEqual(JSON.parse(JSON.stringify(style)));
    expect(stored().ffmpegPath).toBe('/usr/bin/ffmpeg');
    await update({ ffmpegPath: null, timerStyle: null });
    expect(stored().ffmpegPath).toBe('');
    expect(stored().timerStyle).toEqual(JSON.parse(JSON.stringify(style)));
    const wm = { ...app.settings.watermark };
    await update({ watermark: {} });
    expect(stored().watermark).toEqual(JSON.parse(JSON.stringify(wm)));
  });

  it('a hotkeys patch with one binding keeps the rest and re-registers every global shortcut', async () => {
    const { app, shell, update } = await rig();
    app.settings.hotkeys.globalEnabled = true;
    const before = { ...app.settings.hotkeys.bindings };
    await update({ hotkeys: { bindings: { SLIDE_NEXT: 'Numpad5' } } });
    expect(app.settings.hotkeys).toEqual({ globalEnabled: true, bindings: { ...before, SLIDE_NEXT: 'Numpad5' } });
    const ops = shell.callsOf('globalShortcut.').map((c) => `${c.op}:${c.args[0] ?? ''}`);
    expect(ops[0]).toBe('globalShortcut.unregisterAll:');
    expect(ops).toContain('globalShortcut.register:num5');
    expect(ops).toContain('globalShortcut.register:CommandOrControl+Alt+L');
  });

  it.each([
    ['loop-all', 'loop-all', false],
    ['loop-one', 'loop-one', true],
    ['shuffle', 'loop-one', true],
  ])('bgmPlayMode %s is stored as given; the music plays %s', async (given, mode, loop) => {
    const { app, update, stored } = await rig();
    app.settings.bgmPlayMode = given === 'loop-one' ? 'loop-all' : 'loop-one';
    const sent: unknown[] = [];
    vi.spyOn(app.music, 'sendBgmCommand').mockImplementation((c) => void sent.push(c));
    await update({ bgmPlayMode: given });
    expect(stored().bgmPlayMode).toBe(given);
    expect([app.music.bgmState.playMode, app.music.bgmState.loop]).toEqual([mode, loop]);
    expect(sent).toEqual([{ action: 'SET_LOOP', loop }]);
  });

  it('moves the stage only when the target display changes; a new sink goes to the music engine', async () => {
    const { app, update } = await rig();
    const targets: string[] = [];
    vi.spyOn(app.displayWatcher, 'setPreferredTarget').mockImplementation((n) => void targets.push(String(n)));
    const sent: unknown[] = [];
    vi.spyOn(app.music, 'sendBgmCommand').mockImplementation((c) => void sent.push(c));
    await update({ targetDisplayDeviceName: app.settings.targetDisplayDeviceName, audioOutputDeviceId: app.settings.audioOutputDeviceId });
    expect([targets, sent]).toEqual([[], []]);
    await update({ targetDisplayDeviceName: 'LED-1', audioOutputDeviceId: 'sink-2' });
    expect(targets).toEqual(['LED-1']);
    expect(sent).toEqual([{ action: 'SET_SINK', deviceId: 'sink-2' }]);
  });

  it('remote assist follows the setting only when the host differs', async () => {
    const { app, update } = await rig();
    const configs: unknown[] = [];
    vi.spyOn(app.remoteHost, 'setConfig').mockImplementation(((c: unknown) => void configs.push(c)) as never);
    const now = app.remoteHost.isEnabled();
    await update({ remoteControlEnabled: now });
    expect(configs).toEqual([]);
  });
});

describe('the LAN port', () => {
  it('a port equal to the current one neither checks the show lock nor restarts', async () => {
    const { app, update, port } = await rig();
    app.show.session.showLocked = true;
    const starts = vi.spyOn(app.lanServer, 'start');
    await update({ lanPort: port });
    expect(starts).not.toHaveBeenCalled();
  });

  it('a change under the show lock is refused and nothing is saved', async () => {
    const { app, update, stored, port } = await rig();
    app.show.session.showLocked = true;
    const other = await freePort();
    await expect(update({ lanPort: other, breakDurationSec: 999 })).rejects.toThrow('修改局域网服务端口');
    expect(stored().lanPort).toBe(port);
    expect(stored().breakDurationSec).not.toBe(999);
    expect(app.lanServer.getPort()).toBe(port);
  });

  it.each([80, 1023, 65536, 9000.5, '9000'])('port %j is refused before the server is stopped', async (bad) => {
    const { app, update, stored, port } = await rig();
    await expect(update({ lanPort: bad })).rejects.toThrow(LAN_PORT_RANGE_MESSAGE);
    expect(stored().lanPort).toBe(port);
    expect(await answers(port)).toBe(200);
  });

  it('a free port restarts the server there with the new address and pushes the LAN information', async () => {
    const { app, update, stored, pushes } = await rig();
    const next = await freePort();
    const setIp = vi.spyOn(app.lanServer, 'setDisplayHostIp');
    const starts: unknown[] = [];
    const real = app.lanServer.start.bind(app.lanServer);
    vi.spyOn(app.lanServer, 'start').mockImplementation((p, ip) => {
      starts.push([p, ip]);
      return real(p, ip);
    });
    vi.spyOn(app.lanServer, 'getAvailableIps').mockReturnValue(['192.168.77.5']);
    await update({ lanPort: next, selectedLanIp: '192.168.77.5' });
    expect(starts).toEqual([[next, '192.168.77.5']]);
    expect(pushes('studio:lanInfo').at(-1)).toMatchObject({ hostIp: '192.168.77.5' });
    expect(setIp).not.toHaveBeenCalled();
    expect(stored().lanPort).toBe(next);
    expect(await answers(next)).toBe(200);
    expect(pushes('studio:lanInfo').at(-1)).toMatchObject({ port: next });
  });

  it('a port in use keeps the server answering on the old port, the old port saved, and raises', async () => {
    const { app, update, stored, port, pushes } = await rig();
    const taken = await freePort();
    await holdPort(taken);
    await expect(update({ lanPort: taken })).rejects.toThrow();
    expect(app.settings.lanPort).toBe(port);
    expect(stored().lanPort).toBe(port);
    expect(app.lanServer.isRunning()).toBe(true);
    expect(await answers(port)).toBe(200);
    expect(pushes('studio:lanInfo').at(-1)).toMatchObject({ port });
  });

  it('a port in use goes back to the port the environment chose, not the saved one, and keeps the saved setting', async () => {
    const saved = await freePort();
    const { app, update, stored, port, pushes } = await rig({ savedPort: saved });
    expect(app.lanServer.getPort()).toBe(port);
    const taken = await freePort();
    await holdPort(taken);
    await expect(update({ lanPort: taken })).rejects.toThrow();
    expect([app.settings.lanPort, stored().lanPort]).toEqual([saved, saved]);
    expect([app.lanServer.isRunning(), app.lanServer.getPort()]).toEqual([true, port]);
    expect(await answers(port)).toBe(200);
    expect(pushes('studio:lanInfo').at(-1)).toMatchObject({ port });
  });

  it.each(['999.1.1.1', '1.2.3', '10.0.0.256', 'hall-pc.local', '::1', 7])('address %j is refused; nothing is saved or advertised', async (bad) => {
    const { app, update, stored, pushes } = await rig();
    const before = { saved: stored().selectedLanIp, host: app.lanAccess.lastLanInfo?.hostIp, pushes: pushes('studio:lanInfo').length };
    await expect(update({ selectedLanIp: bad, breakDurationSec: 999 })).rejects.toThrow(LAN_IP_INVALID_MESSAGE);
    expect(stored().selectedLanIp).toBe(before.saved);
    expect(stored().breakDurationSec).not.toBe(999);
    expect((await app.lanServer.getAccessInfo()).hostIp).toBe(before.host);
    expect(pushes('studio:lanInfo')).toHaveLength(before.pushes);
  });

  it.each(['127.0.0.1', '192.168.77.6'])('address %j, which no interface of the machine carries, is refused; nothing is saved or advertised', async (bad) => {
    const { app, update, stored, pushes } = await rig();
    vi.spyOn(app.lanServer, 'getAvailableIps').mockReturnValue(['192.168.77.5']);
    const before = { saved: stored().selectedLanIp, host: app.lanAccess.lastLanInfo?.hostIp, pushes: pushes('studio:lanInfo').length };
    await expect(update({ selectedLanIp: bad })).rejects.toThrow(LAN_IP_NOT_LOCAL_MESSAGE);
    expect(stored().selectedLanIp).toBe(before.saved);
    expect((await app.lanServer.getAccessInfo()).hostIp).toBe(before.host);
    expect(pushes('studio:lanInfo')).toHaveLength(before.pushes);
  });

  it.each(['192.168.77.5', ''])('address %j is taken and advertised', async (ip) => {
    const { app, update, stored } = await rig();
    vi.spyOn(app.lanServer, 'getAvailableIps').mockReturnValue(['192.168.77.5']);
    await update({ selectedLanIp: ip });
    expect(stored().selectedLanIp).toBe(ip);
    if (ip) expect((await app.lanServer.getAccessInfo()).hostIp).toBe(ip);
  });

  it('only an address change updates the shown address without a restart', async () => {
    const { app, update, pushes } = await rig();
    const starts = vi.spyOn(app.lanServer, 'start');
    vi.spyOn(app.lanServer, 'getAvailableIps').mockReturnValue(['192.168.77.5']);
    await update({ selectedLanIp: '192.168.77.5' });
    expect(starts).not.toHaveBeenCalled();
    expect(pushes('studio:lanInfo').at(-1)).toBeDefined();
  });
});
