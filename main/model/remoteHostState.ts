// The remote-assist host's records as the main side holds them and the console shows them: who
// watches, who asks, who controls. Pure types, so pages and the main side read the same shape.

export type RemoteDisplay = {
  sourceId: string;
  displayId: string;
  deviceName: string;
  label: string;
  primary: boolean;
  isVevarLed: boolean;
  boundsPx: { x: number; y: number; w: number; h: number };
  scaleFactor: number;
};

export type RemoteSessionInfo = {
  sessionId: string;
  controllerName: string;
  clientType: 'WEB' | 'DESKTOP';
  remoteIp: string;
  mode: 'VIEW_ONLY' | 'CONTROL';
  transport: 'WEBRTC' | 'TCP_FALLBACK';
  displayId: string;
  allowExtendedScreen: boolean;
  connectedAtMs: number;
};

export type RemoteApprovalRequest = {
  requestId: string;
  kind: 'CONNECT' | 'CONTROL' | 'EXTENDED_SCREEN';
  sessionId?: string;
  controllerName: string;
  clientType: 'WEB' | 'DESKTOP';
  remoteIp: string;
  requestedAtMs: number;
  expiresAtMs: number;
};

export type RemoteHostState = {
  enabled: boolean;
  requireLocalApproval: boolean;
  pin: string;
  hostIp: string;
  port: number;
  remoteUrl: string;
  remoteQrDataUrl: string | null;
  displays: RemoteDisplay[];
  sessions: RemoteSessionInfo[];
  pendingApprovals: RemoteApprovalRequest[];
  activeControllerSessionId: string | null;
};
