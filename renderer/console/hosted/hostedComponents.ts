// The components the console root hosts, and how each is loaded. Those with their own module are
// fetched the first time they render; until a component's module is part of the build, a stand-in
// holds its place (a pane or dialog saying the feature is not ready, or nothing for bars that show
// only on a condition). Swap the loader for the real import when the module lands.

import { defineComponent, h, type Component } from 'vue';
import type { ConsoleModalKey } from '../store/types.js';
import PendingDialog from './PendingDialog.vue';

// a stand-in resolves the component itself: a plain { default } record is not taken for a module
export type HostedLoader = () => Promise<Component | { default: Component }>;

function renderNothing(name: string): Component {
  return defineComponent({ name, render: () => null });
}

const dialog = (name: string, modalKey: ConsoleModalKey, title: string, ownEscape = false): HostedLoader => async () =>
  defineComponent({ name, render: () => h(PendingDialog, { modalKey, title, ownEscape }) });

/** shown with the console module, each only when it has something to show */
export { default as RemoteHostBanner } from '../RemoteHostBanner.vue';
export { default as LiveQuickBar } from '../../live/LiveQuickBar.vue';
export { default as PreShowChecklistBar } from '../PreShowChecklistBar.vue';

/** the workspace's own modules */
export const WORKSPACE_LOADERS = {
  PreviewHubView: () => import('../../hub/PreviewHubView.vue'),
  SimpleOperatorView: () => import('../simple/SimpleOperatorView.vue'),
  MonitorsBand: () => import('../MonitorsBand.vue'),
  FlowDock: () => import('../docks/FlowDock.vue'),
  CenterDock: () => import('../docks/CenterDock.vue'),
  RightDock: () => import('../docks/RightDock.vue'),
} satisfies Record<string, HostedLoader>;

/** the always-present dialogs and drawers, in the order the root renders them */
export const MODAL_LOADERS = {
  // the lobby lives in the studio dialogs' frame, which keeps its filters for the window's life
  MeetingLobbyModal: async () => renderNothing('MeetingLobbyModal'),
  ProjectManagerModal: () => import('../../dialogs/ProjectManagerModal.vue'),
  LiveSourceConfigModal: () => import('../../live/LiveSourceConfigModal.vue'),
  TemplateEditorModal: () => import('../../dialogs/TemplateEditorModal.vue'),
  // the help dialog handles its own keys, Escape included
  HotkeyHelpModal: () => import('../HotkeyHelpModal.vue'),
  BatchPptMatchModal: () => import('../../dialogs/BatchPptMatchModal.vue'),
  AuditLogModal: () => import('../../dialogs/AuditLogModal.vue'),
  AssetReuseLibraryModal: () => import('../../dialogs/AssetReuseLibraryModal.vue'),
  UpdateModal: () => import('../../dialogs/UpdateModal.vue'),
  StandbyMirrorModal: () => import('../../standby/StandbyMirrorModal.vue'),
  RemoteAssistModal: () => import('../../standby/RemoteAssistModal.vue'),
  OpsToolboxDrawer: () => import('../OpsToolboxDrawer.vue'),
  LiveStreamDrawer: () => import('../../live/LiveStreamDrawer.vue'),
  StudioModals: () => import('../../dialogs/StudioModals.vue'),
} satisfies Record<string, HostedLoader>;

/** the sign-in screen's module */
export const AUTH_GATE_LOADER: HostedLoader = () => import('../AuthGateView.vue');
