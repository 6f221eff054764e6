// The hall's cloud side: the console's role, the sign-in edge, the account's tenant context, the
// hub's view of the meeting, the hall framework's sync, the version hint and the pending pull,
// the director's notice and the presence poll. One per console; the cloud modules change it.

import { createIdleFrameworkSyncState, type FrameworkSyncState } from '../model/runtimeRecords.js';
import type { AppRole, HubActivityView } from '../model/hubRecords.js';
import type { DirectorNotice, WorkspaceContext } from '../../bridge/channelTypes.js';

export class HallCloudState {
  appRole: AppRole;
  /** signed in, offline and the account, as last seen by the sign-in hook */
  lastAuthEdgeKey = '';
  /** the cloud's tenant context as it answered it; pages read each field with a fallback */
  workspaceContext: WorkspaceContext | null = null;
  hubActivitySnapshot: HubActivityView = null;
  frameworkSyncState: FrameworkSyncState = createIdleFrameworkSyncState();
  frameworkSaveTimer: ReturnType<typeof setTimeout> | null = null;
  frameworkSavingNow = false;
  frameworkEditSeq = 0;
  suppressFrameworkDirty = false;
  cloudUpdateHint: unknown = null;
  pendingCloudPull: unknown = null;
  directorNotice: DirectorNotice | null = null;
  handledCommandIds = new Set<string>();
  presencePullingNow = false;
  workspaceSwitchInFlight = false;

  constructor(initialRole: AppRole) {
    this.appRole = initialRole;
  }

  // the named operations other folders change this state through

  setAppRole(role: AppRole): void {
    this.appRole = role;
  }

  setHubActivitySnapshot(snapshot: HubActivityView): void {
    this.hubActivitySnapshot = snapshot;
  }

  dismissDirectorNotice(): void {
    this.directorNotice = null;
  }

  /** a framework save still waiting for its debounce is dropped */
  cancelFrameworkSave(): void {
    if (this.frameworkSaveTimer) clearTimeout(this.frameworkSaveTimer);
    this.frameworkSaveTimer = null;
  }

  /** runs a creation, switch or import of a project under the running mark, cleared whatever happens */
  async inWorkspaceSwitch<T>(fn: () => Promise<T>): Promise<T> {
    this.workspaceSwitchInFlight = true;
    try {
      return await fn();
    } finally {
      this.workspaceSwitchInFlight = false;
    }
  }

  /** what belonged to the project left behind: the pending save and pull, the notice, the sync state, the version hint */
  leaveProject(): void {
    this.cancelFrameworkSave();
    this.pendingCloudPull = null;
    this.directorNotice = null;
    this.frameworkSyncState = createIdleFrameworkSyncState();
    this.frameworkEditSeq = 0;
    this.cloudUpdateHint = null;
  }
}
