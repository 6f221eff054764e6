// Imports that break the layering of ARCHITECTURE.md today, and the files of the one import circle
// larger than three still allowed. Both may only shrink: the check fails on an entry no longer needed,
// and a folder listed in CUT_FOLDERS takes no exception at all.

/** main folders whose rule is on without exceptions */
export const CUT_FOLDERS = ['show', 'lan', 'hub', 'cloud', 'standby', 'ops', 'live'];

/** file -> the files it may still import against the layering */
export const LAYERING_EXCEPTIONS = {
};

/** the files of the import circle around the application object */
export const ALLOWED_CIRCLE = [
];
