// Writes into another folder's session or state that are still there today, by file: the members
// each file may still write. The list may only shrink: the check fails on an entry no longer needed.
// Move such a write behind a named operation of the owner, then remove its entry.

/** file -> the owned members (`show.session.pptState`) it may still write */
export const STATE_WRITE_EXCEPTIONS = {};
