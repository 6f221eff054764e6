// The programme model's low-level access that its edit and cue rules work on: the stored
// workspace, the merged schedules and the on-site overlays. `ScheduleStateMachine` implements it;
// the rules take this record so that they need not import the machine that calls them.
import type { Id, Schedule, ScheduleOverlay, Workspace } from './workspace.js';

export interface ProgrammeModel {
  getWorkspace(): Workspace;
  getFlatSchedules(): Schedule[];
  getScheduleById(id: Id | null | undefined): Schedule | null;
  getCurrentScheduleId(): Id | null;
  setCurrentScheduleId(id: Id | null): void;
  /** the stored (unmerged) schedule that an edit may change, or null */
  findMutableSchedule(id: Id | null | undefined): Schedule | null;
  listStoredSchedules(): Schedule[];
  getOverlay(id: Id): ScheduleOverlay | undefined;
  ensureOverlay(id: Id): ScheduleOverlay;
  removeOverlay(id: Id): void;
  replaceWorkspace(workspace: Workspace): void;
  /** after a change: the merged view is built again and the version rises */
  invalidateCache(): void;
  now(): number;
  random(): number;
}
