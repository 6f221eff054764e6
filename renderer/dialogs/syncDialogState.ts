// What the import and cloud sync dialog keeps of its own between openings: the manual-entry
// switch, the ticked differences, the asset choices and the apply's busy flag. The preview itself
// lives in the store's cloud form.

import { reactive } from 'vue';

export type ReuseSelection = {
  reuseKv: boolean;
  reuseCardBg: boolean;
  reuseLogo: boolean;
  reuseAdAsCandidate: boolean;
  reuseBgm: boolean;
  reuseAvatars: boolean;
  reuseVideoIds: string[];
};

export type SyncDialogState = {
  manualEntry: boolean;
  acceptedIds: string[];
  reuse: ReuseSelection;
  applying: boolean;
};

export function createReuseSelection(): ReuseSelection {
  return { reuseKv: true, reuseCardBg: true, reuseLogo: true, reuseAdAsCandidate: true, reuseBgm: true, reuseAvatars: true, reuseVideoIds: [] };
}

export function createSyncDialogState(): SyncDialogState {
  return reactive({ manualEntry: false, acceptedIds: [], reuse: createReuseSelection(), applying: false });
}

type PreviewLike = { diffs?: unknown; assets?: unknown; avatarCount?: unknown; sameHall?: unknown };

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function diffsOf(preview: PreviewLike | null | undefined): Record<string, unknown>[] {
  return Array.isArray(preview?.diffs) ? (preview!.diffs as unknown[]).filter((d): d is Record<string, unknown> => rec(d) !== null) : [];
}

/** a new preview: every difference ticked, each offered asset ticked, no video */
export function choicesForPreview(preview: PreviewLike): { acceptedIds: string[]; reuse: ReuseSelection } {
  const assets = rec(preview.assets) ?? {};
  const has = (k: string) => typeof assets[k] === 'string' && (assets[k] as string) !== '';
  return {
    acceptedIds: diffsOf(preview).map((d) => String(d.scheduleId)),
    reuse: {
      reuseKv: has('kvImageUrl'),
      reuseCardBg: has('cardBgImageUrl'),
      reuseLogo: has('logoUrl'),
      reuseAdAsCandidate: has('adImageUrl'),
      reuseBgm: has('bgmUrl'),
      reuseAvatars: Number(preview.avatarCount ?? 0) > 0,
      reuseVideoIds: [],
    },
  };
}

/** the apply request: the ticked ids go only for the same hall with differences to tick */
export function buildApplyPayload(preview: PreviewLike, preserveOverlays: boolean, state: Pick<SyncDialogState, 'acceptedIds' | 'reuse'>): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    preserveOverlays,
    reuseAssets: { ...state.reuse, reuseVideoIds: [...state.reuse.reuseVideoIds] },
  };
  if (preview.sameHall === true && diffsOf(preview).length > 0) payload.acceptedScheduleIds = [...state.acceptedIds];
  return payload;
}

export function csvImportToast(reply: Record<string, unknown>): string {
  const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const scheduleNumber = num(reply.scheduleCount) ?? num(reply.count) ?? 0;
  const topics = num(reply.topicCount);
  if (topics !== null && topics > 0 && scheduleNumber > 0) return `已导入 ${topics} 个专题 / ${scheduleNumber} 条离线日程`;
  return `已导入 ${num(reply.scheduleCount) ?? num(reply.count) ?? topics ?? 0} 条离线日程`;
}
