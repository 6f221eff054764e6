// "studio:updateSettings": merge a partial record into the live settings, save, then apply side effects in order.

import net from 'node:net';
import { applyLanSecret } from '../lan/lanDispatchHandlers.js';
import type { LanHost } from '../lan/lanHost.js';
import type { Settings } from '../model/settings.js';
import type { BgmPlayMode } from '../model/settings.js';
import { normalizeWatermarkConfig } from '../model/watermark.js';
import type { BgmCommand } from '../model/bgmRecords.js';
import type { LanInfo } from '../lan/lanServer.js';
import type { LanAccessState } from '../lan/lanAccess.js';
import { normalizeApiBaseUrl } from '../cloud/cloudApiClient.js';
import { resolveIncomingAdminToken } from '../model/settingsView.js';
import type { OutgoingPush } from '../../bridge/channelTypes.js';

/**
 * The first text names the action handed to assertNotShowLocked. The other three are the messages
 * of errors thrown by updateSettings before any setting is touched.
 */
export const LAN_PORT_ACTION = '修改局域网服务端口';
export const LAN_PORT_RANGE_MESSAGE = '局域网服务端口须为 1024–65535 之间的整数';
export const LAN_IP_INVALID_MESSAGE = '局域网本机 IP 须为有效的 IPv4 地址';
export const LAN_IP_NOT_LOCAL_MESSAGE = '所选地址不是本机局域网网卡的地址，请从本机地址列表中选择';

/** what an update needs of the application */
export interface SettingsUpdateHost {
  /**
   * updateSettings replaces this object instead of editing it, so a reference taken earlier keeps
   * the old values.
   */
  settings: Settings;
  store: { saveSettings(settings: Settings): void };
  authManager: { setApiBaseUrl(url: string): void };
  /** the LAN side, which hands a new site signing secret to every signer and checker */
  lan: LanHost;
  cloud: { markFrameworkDirty(): void };
  lanServer: {
    broadcastManifestDirty(reason?: string): void;
    start(port: number, selectedIp?: string): Promise<LanInfo>;
    isRunning(): boolean;
    getPort(): number;
    setDisplayHostIp(selectedIp: string): Promise<LanInfo>;
    getAvailableIps(): string[];
  };
  displayWatcher: { setPreferredTarget(name: string): void };
  show: {
    session: { pptState: { playing: boolean; usingPdfFallback: boolean } };
    syncVevarWindowBounds(): void;
    syncVevarWindowLayering(forceNativePpt?: boolean): void;
    pushNativePptLayering(raiseHud?: boolean): Promise<void>;
    assertNotShowLocked(actionName: string): void;
    registerGlobalShortcuts(): void;
  };
  music: { readonly bgmState: Readonly<{ playMode: BgmPlayMode; loop: boolean }>; setBgmPlayMode(mode: BgmPlayMode): void; sendBgmCommand(cmd: BgmCommand): void };
  lanAccess: Pick<LanAccessState, 'lastLanInfo' | 'remember'>;
  emitToOperator(channel: 'studio:lanInfo', payload: OutgoingPush<'studio:lanInfo'>): void;
  shell: { globalShortcut: { unregisterAll(): void } };
  syncRemoteHostEnabled(): void;
  broadcastState(): void;
  refreshPreflight(): Promise<unknown>;
  logger: { warn(scope: string, message: string, details?: Record<string, unknown>): void };
}

/** the address as the sign-in keeps it: trimmed, without trailing "/" */
export const cleanApiBaseUrl = normalizeApiBaseUrl;

/**
 * typeof also yields 'object' for null and arrays. Without these tests an array patch would spread
 * its indexes into the settings as keys.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** the new settings record: current fields, overlaid by the patch, then the merged fields */
export function mergeSettingsPatch(current: Settings, patch: Record<string, unknown>): Settings {
  // Keys with no rule below are taken exactly as given, so a field that needs cleaning or merging
  // must get its own step after this spread.
  const next = { ...current, ...patch } as Settings & Record<string, unknown>;
  // a page-only view field never lands in the file
  delete next.adminTokenSet;
  delete next.lanSecretSet;
  if ('adminToken' in patch) next.adminToken = resolveIncomingAdminToken(current.adminToken, patch.adminToken);
  if ('lanSecret' in patch) next.lanSecret = resolveIncomingAdminToken(current.lanSecret ?? '', patch.lanSecret);
  if ('lanSignLabel' in patch) {
    const label = typeof patch.lanSignLabel === 'string' ? patch.lanSignLabel.trim() : '';
    // A label that is not a string, or is blank once trimmed, keeps the current one: "  " changes
    // nothing, " Hall A " becomes "Hall A".
    next.lanSignLabel = label || current.lanSignLabel;
  }
  if ('apiBaseUrl' in patch) {
    const url = cleanApiBaseUrl(patch.apiBaseUrl);
    next.apiBaseUrl = url || current.apiBaseUrl;
  }
  // The spread above has already put the partial style in place of the whole one, so it is rebuilt
  // here from the current style. A patch with one style field keeps the others, and a non-record
  // is dropped.
  next.timerStyle = isRecord(patch.timerStyle) ? { ...current.timerStyle, ...patch.timerStyle } : current.timerStyle;
  next.watermark = normalizeWatermarkConfig(isRecord(patch.watermark) ? { ...current.watermark, ...patch.watermark } : current.watermark);
  // Unlike the base address, this path can be cleared: null and undefined become '' instead of the
  // words String() would make of them.
  if ('ffmpegPath' in patch) next.ffmpegPath = patch.ffmpegPath === null || patch.ffmpegPath === undefined ? '' : String(patch.ffmpegPath).trim();
  if ('hotkeys' in patch) {
    const h = isRecord(patch.hotkeys) ? patch.hotkeys : {};
    const bindings = isRecord(h.bindings) ? (h.bindings as Record<string, string>) : {};
    // Bindings merge key by key: {a: 'F1', b: 'F2'} patched with {b: 'F3'} gives {a: 'F1', b:
    // 'F3'}. Leaving a binding out therefore does not remove it.
    next.hotkeys = {
      globalEnabled: h.globalEnabled === null || h.globalEnabled === undefined ? current.hotkeys.globalEnabled : Boolean(h.globalEnabled),
      bindings: { ...current.hotkeys.bindings, ...bindings },
    };
  }
  return next;
}

/**
 * Only real numbers pass: 1024 and 65535 are accepted, while 1023, 8080.5 and the string "8080"
 * are refused.
 */
function isValidLanPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1024 && v <= 65535;
}

/** empty (automatic) or a dotted IPv4 address whose parts are 0–255 */
function isValidLanIp(v: unknown): v is string {
  return typeof v === 'string' && (v.trim() === '' || net.isIPv4(v.trim()));
}

export async function updateSettings(host: SettingsUpdateHost, rawPatch: unknown): Promise<Settings> {
  // Anything but a record counts as an empty patch, which passes the checks and is still merged,
  // saved and broadcast.
  const patch: Record<string, unknown> = isRecord(rawPatch) ? rawPatch : {};
  // The merge builds a new object, so this reference still holds the old values after
  // host.settings is replaced, and the later comparisons rely on that.
  const cur = host.settings;
  const given = (k: string) => Object.prototype.hasOwnProperty.call(patch, k);
  // This compares by identity, which suits plain values only. Object fields such as hotkeys and
  // watermark are tested with given instead.
  const changed = (k: keyof Settings & string) => given(k) && patch[k] !== cur[k];

  // 1: refusals come before anything else, so a refused update changes nothing
  const portChanged = changed('lanPort');
  // The lock matters only for a different port: with 8080 stored, a form sent back with 8080 is
  // accepted during a locked show.
  if (portChanged) {
    host.show.assertNotShowLocked(LAN_PORT_ACTION);
    if (!isValidLanPort(patch.lanPort)) throw new Error(LAN_PORT_RANGE_MESSAGE);
  }
  if (changed('selectedLanIp')) {
    if (!isValidLanIp(patch.selectedLanIp)) throw new Error(LAN_IP_INVALID_MESSAGE);
    const ip = patch.selectedLanIp.trim();
    if (ip !== '' && !host.lanServer.getAvailableIps().includes(ip)) throw new Error(LAN_IP_NOT_LOCAL_MESSAGE);
  }

  // 2
  const lanIpChanged = changed('selectedLanIp');
  const hotkeysGiven = given('hotkeys');
  const audioChanged = changed('audioOutputDeviceId');
  const targetChanged = changed('targetDisplayDeviceName');
  const bgmModeChanged = changed('bgmPlayMode');
  const cleanUrl = given('apiBaseUrl') ? cleanApiBaseUrl(patch.apiBaseUrl) : '';
  const baseUrlChanged = cleanUrl !== '' && cleanUrl !== cur.apiBaseUrl;
  // This is the value put back into the settings if the start fails, while portBefore is where the
  // server restarts. With 8080 saved and the server on 9000, a failure restores 8080 in the
  // settings and 9000 for the server.
  const previousPort = cur.lanPort;
  // devices know the port the server really listens on, which the environment may have chosen
  const portBefore = host.lanServer.isRunning() ? host.lanServer.getPort() : previousPort;

  // 3: in place before any side effect, then saved at once
  const next = mergeSettingsPatch(cur, patch);
  host.settings = next;
  host.store.saveSettings(next);

  // 4–6
  if (baseUrlChanged) host.authManager.setApiBaseUrl(next.apiBaseUrl);
  // The merged secret is compared, not the patch's, because resolveIncomingAdminToken decides what
  // is really kept.
  if (next.lanSecret !== cur.lanSecret) applyLanSecret(host.lan, next.lanSecret);
  if (['studioMode', 'transitionStyle', 'showCornerTimerOnVevar', 'autoStartTimerOnShow', 'timerStyle', 'watermark'].some(given)) {
    host.cloud.markFrameworkDirty();
  }
  if (given('watermark')) host.lanServer.broadcastManifestDirty('watermark_changed');

  // 7
  if (targetChanged) {
    host.displayWatcher.setPreferredTarget(next.targetDisplayDeviceName || '');
    host.show.syncVevarWindowBounds();
    host.show.syncVevarWindowLayering();
    // The push is neither awaited nor allowed to fail the update, and it is skipped when the PDF
    // fallback is showing.
    if (host.show.session.pptState.playing && !host.show.session.pptState.usingPdfFallback) void host.show.pushNativePptLayering(true).catch(() => undefined);
  }

  // 8
  if (bgmModeChanged) {
    const mode: BgmPlayMode = next.bgmPlayMode === 'loop-all' ? 'loop-all' : 'loop-one';
    host.music.setBgmPlayMode(mode);
    // The loop flag is read after setBgmPlayMode has run, so the command carries the state that
    // call left.
    host.music.sendBgmCommand({ action: 'SET_LOOP', loop: host.music.bgmState.loop });
  }

  // 9
  if (portChanged) {
    let info: LanInfo;
    try {
      // The start takes the port and the address together, so an address changed in the same patch
      // needs no setDisplayHostIp call.
      info = host.lanAccess.remember(await host.lanServer.start(next.lanPort, next.selectedLanIp || ''));
    } catch (err) {
      // a port that cannot be had must not leave devices without a server: the saved setting
      // stays as it was and the server goes back to the port it was listening on
      host.settings = { ...host.settings, lanPort: previousPort };
      // Step 3 already wrote the refused port, so a second save is needed. The patch's other
      // fields stay saved.
      host.store.saveSettings(host.settings);
      try {
        host.emitToOperator('studio:lanInfo', host.lanAccess.remember(await host.lanServer.start(portBefore, host.settings.selectedLanIp || '')));
      } catch (again) {
        // With neither port started, no LAN info is kept. getBootstrap asks the server again when
        // none is remembered and it is running.
        host.lanAccess.remember(null);
        host.logger.warn('Settings', 'LAN server could not restart on the previous port', {
          port: portBefore,
          message: again instanceof Error ? again.message : String(again),
        });
      }
      // The caller gets the first error even when the return to the earlier port worked.
      throw err;
    }
    host.emitToOperator('studio:lanInfo', info);
  } else if (lanIpChanged) {
    host.emitToOperator('studio:lanInfo', host.lanAccess.remember(await host.lanServer.setDisplayHostIp(next.selectedLanIp || '')));
  }

  // 10–14
  if (hotkeysGiven) {
    // Old shortcuts go first, otherwise a replaced key combination would stay registered beside
    // its successor.
    host.shell.globalShortcut.unregisterAll();
    host.show.registerGlobalShortcuts();
  }
  if (audioChanged) host.music.sendBgmCommand({ action: 'SET_SINK', deviceId: next.audioOutputDeviceId });
  if (given('remoteControlEnabled')) host.syncRemoteHostEnabled();
  host.broadcastState();
  void Promise.resolve(host.refreshPreflight()).catch(() => undefined);
  return host.settings;
}
