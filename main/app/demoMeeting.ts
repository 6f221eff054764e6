// The built-in demo meeting: its folder, binding its pictures and decks, the fresh-install seeding and the reset.

import path from 'node:path';

import type { AppHost } from './appHost.js';
import { dirExists, errorText, fileExists } from '../show/showShared.js';
import { refuseOnAir } from './rundownHandlers.js';
import { DEMO_ACTIVITY_ID, DEMO_SCHEDULE_IDS, createEmptyWorkspace, getOwnEntry, type Hall, type Schedule } from '../model/workspace.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

/** the demo's own sub-folder under "demo" (scripts/make-demo-resources.mjs writes it) */
export const DEMO_SUBFOLDER = 'brevanto-demo-meeting';

/** scene pictures in the order they are applied; each is "scene-<key lower case>.jpg" or ".png" */
export const DEMO_SCENE_KEYS = ['preShow', 'kv', 'intermission', 'closing', 'cardBg'] as const;

/** decks of the first, second and fourth demo schedules */
export const DEMO_DECKS: readonly { scheduleId: string; fileName: string }[] = [
  { scheduleId: DEMO_SCHEDULE_IDS[0]!, fileName: 'demo-01-opening.pptx' },
  { scheduleId: DEMO_SCHEDULE_IDS[1]!, fileName: 'demo-02-ct-ffr.pptx' },
  { scheduleId: DEMO_SCHEDULE_IDS[3]!, fileName: 'demo-04-intravascular-imaging.pdf' },
];

export const RESET_DEMO_ACTION = '重置演示会议';
export const DISABLE_AUTO_DEMO_ENV = 'PPT_VEVAR_DISABLE_AUTO_DEMO';
/** the default activity ids of earlier versions: such a hall was never set up by anyone */
export const EARLIER_DEFAULT_ACTIVITY_IDS: readonly string[] = ['local', 'demo-2026'];

/** the folders looked at, in order: resources first, then the application folder's resources */
export function demoDirCandidates(resourcesDir: string): string[] {
  const appDir = path.dirname(resourcesDir);
  return [
    path.join(resourcesDir, 'demo', DEMO_SUBFOLDER),
    path.join(appDir, 'resources', 'demo', DEMO_SUBFOLDER),
    path.join(resourcesDir, 'demo'),
    path.join(appDir, 'resources', 'demo'),
  ];
}

/** the first candidate folder that exists, or null */
export function findDemoDir(resourcesDir: string): string | null {
  return demoDirCandidates(resourcesDir).find((p) => dirExists(p)) ?? null;
}

export function resolveDemoDir(app: AppHost): string | null {
  return findDemoDir(app.resourcesDir);
}

/** "scene-<key>.jpg", else ".png", or null when neither exists */
export function demoScenePicture(demoDir: string, key: string): string | null {
  const stem = `scene-${key.toLowerCase()}`;
  for (const ext of ['.jpg', '.png']) {
    const file = path.join(demoDir, stem + ext);
    if (fileExists(file)) return file;
  }
  return null;
}

export async function bindBuiltinDemoFiles(app: AppHost): Promise<number> {
  const demoDir = resolveDemoDir(app);
  if (!demoDir) return 0;
  for (const key of DEMO_SCENE_KEYS) {
    const file = demoScenePicture(demoDir, key);
    if (file) await app.applyHallAssetFile(key, file, 'local');
  }
  let count = 0;
  for (const deck of DEMO_DECKS) {
    const file = path.join(demoDir, deck.fileName);
    // an operator may have deleted the schedule; that deck is simply not bound
    if (!fileExists(file) || !app.stateMachine.getScheduleById(deck.scheduleId)) continue;
    try {
      await app.show.bindLocalFileToSchedule(deck.scheduleId, file, false);
      count += 1;
    } catch (err) {
      app.logger.warn('DemoSeed', `Failed to bind demo file ${deck.fileName}`, { message: errorText(err) });
    }
  }
  return count;
}

function hasKvPicture(hall: Hall): boolean {
  return Boolean(getOwnEntry(hall.sceneImages as Record<string, string> | undefined, 'kv')) || Boolean(hall.localKvPath);
}

/** a hall nobody has set up yet: an earlier default id, or the untouched demo */
export function isFreshInstall(hall: Hall, schedules: readonly Schedule[]): boolean {
  const id = String(hall.activityId ?? '');
  if (EARLIER_DEFAULT_ACTIVITY_IDS.includes(id)) return true;
  return id === DEMO_ACTIVITY_ID && !hasKvPicture(hall) && !schedules.some((s) => s.courseware);
}

/** the demo programme and meeting name in place of the current ones; hall fields the demo lacks stay */
function installDemoProgramme(app: AppHost): void {
  const demo = createEmptyWorkspace();
  app.stateMachine.replaceTopicsFromCsv(demo.topics, demo.hall.activityName);
  app.stateMachine.updateHallAssets(demo.hall);
}

export async function autoSeedDemoPackIfFresh(app: AppHost): Promise<void> {
  if (String(app.env[DISABLE_AUTO_DEMO_ENV] ?? '').trim() === '1') {
    app.logger.info('DemoSeed', 'Automatic demo seeding is off', { env: DISABLE_AUTO_DEMO_ENV });
    return;
  }
  const sm = app.stateMachine;
  const hall = sm.getHall();
  if (!isFreshInstall(hall, sm.getFlatSchedules())) return;
  if (EARLIER_DEFAULT_ACTIVITY_IDS.includes(String(hall.activityId ?? ''))) {
    installDemoProgramme(app);
    app.persistWorkspace();
  }
  const count = await bindBuiltinDemoFiles(app);
  app.persistWorkspace();
  app.broadcastAll();
  app.logger.info('DemoSeed', 'Demo meeting seeded', { decks: count });
}

async function loadDemoPack(app: AppHost): Promise<{ ok: true; count: number }> {
  app.show.assertNotShowLocked(RESET_DEMO_ACTION);
  // the show on air would go on for a talk the reset removes
  refuseOnAir(app, RESET_DEMO_ACTION);
  const talkBefore = app.stateMachine.getCurrentScheduleId();
  await app.show.stopShowInternal('operator');
  app.show.session.forgetLastSlides();
  installDemoProgramme(app);
  app.show.settleStageAfterContentChange(talkBefore === null ? null : String(talkBefore));
  const count = await bindBuiltinDemoFiles(app);
  app.persistWorkspace();
  app.broadcastAll();
  return { ok: true, count };
}

export function buildDemoHandlers(app: AppHost): ChannelHandlers {
  return {
    'studio:loadDemoPack': () => loadDemoPack(app),
  };
}
