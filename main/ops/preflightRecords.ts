// The rows the pre-show checks report and the options of a refresh: records only, so the host
// record that the checks run on can name them without importing the checks.

export type { PreflightStatus, PreflightItem } from '../../bridge/channelRecords.js';

export type RefreshPreflightOptions = { skipAgentPreflight?: boolean; skipCoursewareHash?: boolean };
