// The sign-in state hook's cloud half: the operator sees each new state; an edge (signed in,
// offline, the account) that changes to signed-in and online refreshes the tenant context once;
// signing out drops the context and takes a hub back to a hall's role.

import type { AuthState } from './authManager.js';
import type { CloudHost } from './cloudHost.js';

export function applySignInState(host: CloudHost & { refreshWorkspaceContextQuietly(): Promise<unknown> }, state: AuthState): void {
  host.events.emit('push', 'studio:authState', state);
  const profile = (state.profile ?? null) as Record<string, unknown> | null;
  const identity = profile ? String(profile.userId ?? profile.id ?? profile.username ?? profile.userName ?? '') : '';
  const key = `${state.authorized ? 1 : 0}|${state.offlineMode ? 1 : 0}|${identity}`;
  const changed = key !== host.state.lastAuthEdgeKey;
  host.state.lastAuthEdgeKey = key;
  if (state.authorized && !state.offlineMode) {
    if (changed) void host.refreshWorkspaceContextQuietly();
  } else if (!state.authorized) {
    host.state.workspaceContext = null;
    if (host.state.appRole === 'PREVIEW_HUB') {
      host.state.appRole = 'HALL_NODE';
      host.state.hubActivitySnapshot = null;
    }
    host.events.emit('push', 'studio:workspaceContext', null);
  }
}
