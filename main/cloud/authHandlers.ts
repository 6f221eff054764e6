// Sign-in requests of the operator console: cloud sign-in and sign-out, and the local entry without a cloud account.
import type { CloudHost } from './cloudHost.js';
import { normalizeApiBaseUrl, type AuthState } from './authManager.js';
import { cloudBaseUrlProblem } from './cloudApiClient.js';
import type { ChannelHandlers } from '../../bridge/channelTypes.js';

export const LOGOUT_ACTION_LABEL = '退出登录';
export const LOGOUT_WHILE_SHOWING_MESSAGE = '请先结束当前放映后再退出登录';
export const LOGOUT_WHILE_LIVE_MESSAGE = '当前正在直播推流或录像中，请先停止直播后再退出登录';
export const LOCAL_MODE_AUDIT_SUMMARY = '本地离线使用（不登录云端）';
export const SIGN_IN_ACTION_LABEL = '登录云端账号';
export const SIGN_IN_WHILE_SHOWING_MESSAGE = '请先结束当前放映后再登录云端账号';
export const SIGN_IN_WHILE_LIVE_MESSAGE = '当前正在直播推流或录像中，请先停止直播后再登录云端账号';
export const LEAVE_LOCAL_MODE_AUDIT_SUMMARY = '返回云端账号登录';

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function buildAuthHandlers(host: CloudHost): ChannelHandlers {
  return {
    'studio:authLogin': async (payload): Promise<AuthState> => {
      const r = rec(payload);
      // a changed address is kept even when the sign-in then fails, so the form shows it next time
      const url = typeof r.apiBaseUrl === 'string' ? normalizeApiBaseUrl(r.apiBaseUrl) : '';
      // an address the password must not travel to is refused before anything is kept or sent
      const problem = cloudBaseUrlProblem(url);
      if (problem) throw new Error(problem);
      if (url && url !== host.settings.apiBaseUrl) {
        host.settings.apiBaseUrl = url;
        host.store.saveSettings(host.settings);
      }
      const state = await host.authManager.loginByAccount(
        typeof r.username === 'string' ? r.username : '',
        typeof r.password === 'string' ? r.password : '',
        r.remember !== false,
        url || undefined,
      );
      host.logger.audit('operator', 'AUTH_LOGIN', null, { displayName: state.profile?.displayName ?? '' });
      return state;
    },

    'studio:authLogout': async (): Promise<AuthState> => {
      host.show.assertNotShowLocked(LOGOUT_ACTION_LABEL);
      if (host.show.session.pptState.playing) throw new Error(LOGOUT_WHILE_SHOWING_MESSAGE);
      if (host.isLiveStreaming()) throw new Error(LOGOUT_WHILE_LIVE_MESSAGE);
      const state = await host.authManager.logout();
      host.logger.audit('operator', 'AUTH_LOGOUT', null, null);
      host.events.emit('state');
      return state;
    },

    'studio:listWorkspaceAccounts': (query) => host.authManager.fetchWorkspaceAccounts(rec(query)),
    'studio:queryMeetingLobby': (query) => host.authManager.fetchMeetingLobbyPage(rec(query)),

    'studio:enterLocalMode': (): AuthState => {
      const state = host.authManager.enterLocalMode();
      host.logger.audit('operator', 'AUTH_LOCAL_MODE', null, null, { category: 'AUTH', level: 'INFO', summary: LOCAL_MODE_AUDIT_SUMMARY });
      return state;
    },

    // the sign-in view covers the console: not while a show, a stream or the show lock needs it
    'studio:leaveLocalMode': (): AuthState => {
      if (host.authManager.getState().mode !== 'LOCAL') return host.authManager.getState();
      host.show.assertNotShowLocked(SIGN_IN_ACTION_LABEL);
      if (host.show.session.pptState.playing) throw new Error(SIGN_IN_WHILE_SHOWING_MESSAGE);
      if (host.isLiveStreaming()) throw new Error(SIGN_IN_WHILE_LIVE_MESSAGE);
      const state = host.authManager.leaveLocalMode();
      host.logger.audit('operator', 'AUTH_LEAVE_LOCAL_MODE', null, null, { category: 'AUTH', level: 'INFO', summary: LEAVE_LOCAL_MODE_AUDIT_SUMMARY });
      host.events.emit('state');
      return state;
    },
  };
}
