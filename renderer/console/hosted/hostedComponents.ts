// The components the console root hosts, and how each is loaded: those with their own module are
// fetched the first time they render.

import type { Component } from 'vue';

export type HostedLoader = () => Promise<{ default: Component }>;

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
