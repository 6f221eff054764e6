// The composition root's own request channels: the operator window's first picture, the project
// list, sign-in and remote-assist state, hub peers, the music, batch matching of a folder against
// the programme, and the settings.

import type { IpcSender } from '../../platform/shell/types.js';
import { collectBatchCoursewareFiles, matchLocalFilesToSchedules } from '../hub/batchMatch.js';
import { PICK_FOLDER_TITLE } from '../show/coursewareBinding.js';
import type { RemoteHostManager } from '../standby/remoteHostManager.js';
import type { AppHost } from './appHost.js';
import * as backgroundMusic from '../show/backgroundMusic.js';
import type { HallMusic } from '../show/hallMusic.js';
import { updateSettings, type SettingsUpdateHost } from './settingsUpdate.js';
import { maskSettingsForPage } from '../model/settingsView.js';
import { getBootstrap } from './snapshot.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

/** the application as these handlers read it */
export type RootHandlersSource = AppHost &
  SettingsUpdateHost & {
    readonly music: HallMusic;
    readonly remoteHost: RemoteHostManager;
  };

export function buildRootHandlers(app: RootHandlersSource): ChannelHandlers {
  return {
    'studio:getBootstrap': () => getBootstrap(app),
    // a copy: the page's reply must not alias the library's cached index
    'studio:listProjects': () => structuredClone(app.projectStore.getIndex()),
    'studio:getAuthState': () => app.authManager.getState(),
    'studio:getRemoteHostState': () => app.remoteHost.refreshHostAssets(),
    'studio:listHubPeers': () => app.hubLanBroker?.listPeers() ?? [],
    'studio:addBgmTracks': (paths) => backgroundMusic.addBgmTracks(app.music, paths),
    'studio:removeBgmTrack': (trackId) => backgroundMusic.removeBgmTrack(app.music, trackId),
    'studio:bgmAction': (action) => {
      app.music.handleBgmAction(action);
      return app.music.bgmState;
    },
    'studio:bgmTelemetry': (report, sender: IpcSender) => backgroundMusic.handleBgmTelemetry(app.music, report, sender),
    'studio:pickAndScanBatchPpt': async () => {
      const picked = await app.shell.dialog.showOpenDialog(app.show.stage.operatorWin, { title: PICK_FOLDER_TITLE, properties: ['openDirectory'] });
      const folderPath = picked.filePaths[0];
      if (picked.canceled || !folderPath) return { canceled: true, candidates: [] };
      const files = collectBatchCoursewareFiles([folderPath]);
      return { canceled: false, folderPath, candidates: matchLocalFilesToSchedules(files, app.stateMachine.getFlatSchedules()) };
    },
    // nothing is bound here: the console confirms each row first
    'studio:scanBatchPptPaths': (paths) => ({
      candidates: matchLocalFilesToSchedules(collectBatchCoursewareFiles(Array.isArray(paths) ? paths : []), app.stateMachine.getFlatSchedules()),
    }),
    'studio:updateSettings': async (patch) => maskSettingsForPage(await updateSettings(app, patch)),
  };
}
