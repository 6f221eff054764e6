// The template editor's view state that its panels share: the left column's list and add menu, the
// safe-zone guides, the open sections of the properties, and whether a finished crop is also kept
// as its source's default. The dialog keeps one for its whole life, across openings.

export function createStudioView() {
  return { tab: 'layouts' as 'layouts' | 'layers', addMenu: false, safeZone: true, coordsOpen: false, overrideOpen: false, syncCropToSource: false };
}

export type StudioView = ReturnType<typeof createStudioView>;
