// Projects and packs: create, switch, archive, export and import, each kept away from a running
// show and from each other.

import type { AppHost } from './appHost.js';
import type { CreateProjectOptions, ProjectMeta } from '../model/projectStore.js';
import { fitFileNameBytes } from '../model/fileNames.js';
import { assertNotShowLocked } from '../show/showRunState.js';
import { isOnAir } from './rundownHandlers.js';
import type { ChannelHandlers, ProjectReply } from '../../bridge/channelTypes.js';

export const SWITCH_IN_FLIGHT_MESSAGE = '正在切换会议项目，请稍候...';
export const CREATE_ON_AIR_MESSAGE = '请先结束当前放映后再新建或切换会议项目';
export const SWITCH_ON_AIR_MESSAGE = '请先结束当前放映后再切换会议项目';
export const IMPORT_ON_AIR_MESSAGE = '请先结束当前放映后再导入工程包';
export const EXPORT_BUSY_MESSAGE = '当前处于演播或直播保护期，请待本场结束后再导出会议工程包';
export const EXPORT_DIALOG_TITLE = '导出整场会议工程包 (.stagepack)';
export const IMPORT_DIALOG_TITLE = '选择 .stagepack 会议工程包';
export const PACK_FILTER_NAME = 'Brevanto工程包';

/**
 * The action names handed to assertNotShowLocked, which takes one as the action being attempted.
 */
export const LOCK_NAMES = {
  createProject: '新建或切换会议项目',
  switchProject: '切换会议项目',
  archiveProject: '归档会议项目',
  exportVevarPack: '导出正式会议工程包 (.stagepack)',
  importVevarPack: '导入会议工程包',
} as const;

type Rec = Record<string, unknown>;

/**
 * Null, undefined, arrays and primitives become an empty object, so a handler can read fields from
 * an untyped payload without throwing. The field values stay unknown and are converted where they
 * are used.
 */
function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/**
 * The on-air test comes first, so its caller's wording wins when both conditions hold. Callers
 * reach inSwitch with no await after this check, so no other request can run between the two; an
 * await added there would reopen that gap.
 */
function assertSwitchAllowed(app: AppHost, onAirMessage: string): void {
  if (isOnAir(app)) throw new Error(onAirMessage);
  if (app.cloud.state.workspaceSwitchInFlight) throw new Error(SWITCH_IN_FLIGHT_MESSAGE);
}

/** runs a creation, switch or import under the running mark, cleared whatever happens */
function inSwitch<T>(app: AppHost, fn: () => Promise<T>): Promise<T> {
  return app.cloud.state.inWorkspaceSwitch(fn);
}

/** the project's name made a file name: every character Windows forbids becomes "_", cut to a safe length */
export function defaultPackFileName(meta: Pick<ProjectMeta, 'name' | 'projectId'>): string {
  // The extension is added after the cut, so shortening a long name can't remove it. A short name
  // such as "A/B: 1" gives "A_B_ 1.stagepack", and an empty name falls back to the project id.
  return `${fitFileNameBytes((meta.name || meta.projectId).replace(/[\\/:*?"<>|]/g, '_'))}.stagepack`;
}

function findProject(app: AppHost, projectId: string): ProjectMeta | undefined {
  return app.projectStore.listProjects().find((p) => p.projectId === projectId);
}

/**
 * Call this while the project being left is still the active one. A failed save becomes a warning
 * instead of a rejection, so a cloud error can't stop the switch.
 */
async function saveDirtyFrameworkFirst(app: AppHost): Promise<void> {
  if (app.cloud.state.frameworkSyncState.status !== 'DIRTY') return;
  try {
    await app.cloud.saveHallFrameworkToCloud(false);
  } catch (err) {
    // the switch goes on: the framework stays dirty in the project it belongs to
    app.logger.warn('Projects', 'Framework save before switch failed', { message: (err as Error)?.message });
  }
}

/**
 * The handlers refuse first and change things afterwards: show lock, then on-air or busy checks,
 * then saving the open workspace, the store call, the reload where the active project changes, and
 * the audit or broadcast. A refusal therefore leaves the workspace as it was.
 */
export function buildProjectHandlers(app: AppHost): ChannelHandlers {
  return {
    'studio:createProject': async (arg) => {
      assertNotShowLocked(app.show, LOCK_NAMES.createProject);
      assertSwitchAllowed(app, CREATE_ON_AIR_MESSAGE);
      const r = rec(arg);
      return inSwitch(app, async () => {
        app.persistWorkspace();
        const meta = await app.projectStore.createProjectAsync(r as unknown as CreateProjectOptions);
        await app.reloadActiveProject(meta.projectId);
        app.logger.audit('operator', 'CREATE_PROJECT', null, { projectId: meta.projectId, name: meta.name });
        return meta;
      });
    },

    'studio:switchProject': async (arg) => {
      assertNotShowLocked(app.show, LOCK_NAMES.switchProject);
      assertSwitchAllowed(app, SWITCH_ON_AIR_MESSAGE);
      const projectId = String(typeof arg === 'string' ? arg : (rec(arg).projectId ?? ''));
      return inSwitch(app, async () => {
        // This await comes before persistWorkspace so that edits made while the cloud save was
        // pending are still written. Both must precede setActiveProject, after which the store
        // points at another project.
        await saveDirtyFrameworkFirst(app);
        app.persistWorkspace();
        const meta = app.projectStore.setActiveProject(projectId);
        await app.reloadActiveProject(meta.projectId);
        app.logger.audit('operator', 'SWITCH_PROJECT', null, { projectId: meta.projectId, name: meta.name });
        return { ok: true, project: meta };
      });
    },

    'studio:archiveProject': async (arg) => {
      assertNotShowLocked(app.show, LOCK_NAMES.archiveProject);
      const r = rec(arg);
      const projectId = String(r.projectId ?? '');
      // Only a literal true archives; a missing field or any other value takes the project out of
      // the archive.
      const archived = r.archived === true;
      const activeBefore = app.projectStore.getIndex().activeProjectId;
      // archiving the open project is a switch: it must not pull the project from under a show
      const switches = archived && projectId === activeBefore;
      if (switches) assertSwitchAllowed(app, SWITCH_ON_AIR_MESSAGE);
      const run = async (): Promise<ProjectReply> => {
        if (switches) app.persistWorkspace(true);
        const meta = app.projectStore.archiveProject(projectId, archived);
        const activeNow = app.projectStore.getIndex().activeProjectId;
        // The index decides on the reload, not the request. If P1 is open and archiving it moves
        // the index to P2, P2 is loaded; if archiving P3 leaves P1 active, the open workspace is
        // not reloaded.
        if (activeNow !== activeBefore) await app.reloadActiveProject(activeNow);
        app.broadcastAll();
        return { ok: true, project: meta };
      };
      // Restoring a project, or archiving one that isn't open, runs without the switch mark and
      // without the on-air check, so the show lock alone can refuse it.
      return switches ? inSwitch(app, run) : run();
    },

    'studio:exportVevarPack': async (arg) => {
      assertNotShowLocked(app.show, LOCK_NAMES.exportVevarPack);
      if (app.isLiveOrShowProtected()) throw new Error(EXPORT_BUSY_MESSAGE);
      app.persistWorkspace(true);
      const given = typeof arg === 'string' && arg ? arg : String(rec(arg).projectId ?? '');
      // Fixed before the dialog opens, so a change of active project while the operator picks a
      // path does not change which project is exported.
      const projectId = given || app.activeProjectId;
      // The lookup serves the suggested file name alone. An unknown id still gets a name built
      // from the id, and the export call receives that id unchanged.
      const meta = findProject(app, projectId) ?? { projectId, name: '' };
      const picked = await app.shell.dialog.showSaveDialog(app.show.stage.operatorWin, {
        title: EXPORT_DIALOG_TITLE,
        defaultPath: defaultPackFileName(meta),
        filters: [{ name: PACK_FILTER_NAME, extensions: ['stagepack'] }],
      });
      if (picked.canceled || !picked.filePath) return { canceled: true };
      const result = await app.projectStore.exportVevarPackAsync(projectId, picked.filePath, app.shell.getVersion());
      app.logger.audit('operator', 'EXPORT_STAGEPACK', null, { projectId, files: result.fileCount });
      return { canceled: false, ...result };
    },

    'studio:importVevarPack': async () => {
      assertNotShowLocked(app.show, LOCK_NAMES.importVevarPack);
      assertSwitchAllowed(app, IMPORT_ON_AIR_MESSAGE);
      const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, {
        title: IMPORT_DIALOG_TITLE,
        filters: [{ name: PACK_FILTER_NAME, extensions: ['stagepack', 'zip'] }],
        properties: ['openFile'],
      });
      // An empty selection gives undefined here and is answered as canceled, even if the dialog
      // did not report a cancel.
      const packPath = picked.filePaths[0];
      if (picked.canceled || !packPath) return { canceled: true };
      // the dialog waited for the operator: a show or a switch may have started meanwhile
      assertSwitchAllowed(app, IMPORT_ON_AIR_MESSAGE);
      return inSwitch(app, async () => {
        app.persistWorkspace();
        const meta = await app.projectStore.importVevarPackAsync(packPath);
        await app.reloadActiveProject(meta.projectId);
        app.logger.audit('operator', 'IMPORT_STAGEPACK', null, { projectId: meta.projectId, name: meta.name });
        return { canceled: false, project: meta };
      });
    },
  };
}
