// The shared asset library's items and what a history project offers for reuse: records only, so
// the pages that list them can name them without the library's file store.

import type { LayoutTemplate } from './layoutTemplates.js';
import type { BgmTrack, MediaClip, SceneAssetKey } from './workspace.js';

export type SharedLibraryFileKind = 'scene' | 'bgm' | 'clip';
export type SharedLibraryMediaKind = 'image' | 'video' | 'audio';

export type SharedLibraryFileItem = {
  itemId: string;
  kind: SharedLibraryFileKind;
  name: string;
  filePath: string;
  mediaKind: SharedLibraryMediaKind;
  addedAt: string;
  sourceProjectName: string;
};

export type SharedLibraryTemplateItem = {
  itemId: string;
  kind: 'template';
  name: string;
  template: LayoutTemplate;
  addedAt: string;
  sourceProjectName: string;
};

export type SharedLibraryItem = SharedLibraryFileItem | SharedLibraryTemplateItem;

export type ReusableScene = { key: SceneAssetKey; label: string; filePath: string };

export type ReusableAssets = {
  scenes: ReusableScene[];
  bgmTracks: BgmTrack[];
  mediaClips: MediaClip[];
  templates: LayoutTemplate[];
};
