// What the live drawer shares with its monitor card: the form, the layout pick and the overlay
// switches, which act the same way from both.

import type { ComputedRef, InjectionKey } from 'vue';
import type { LayoutTemplate } from '../../main/model/layoutTemplates.js';
import type { EffectiveOverlay, LiveDrawerForm } from './liveConsoleRules.js';

export interface LiveDrawerContext {
  form: LiveDrawerForm;
  selected: ComputedRef<LayoutTemplate | null>;
  golden: ComputedRef<LayoutTemplate[]>;
  custom: ComputedRef<LayoutTemplate[]>;
  effective: ComputedRef<EffectiveOverlay>;
  hintLine: ComputedRef<string>;
  pickLiveLayout(template: LayoutTemplate): Promise<void>;
  flipLowerThird(): void;
  flipLogo(): void;
  flipField(key: 'showName' | 'showUnit' | 'showTitle'): void;
  openStudio(): void;
}

export const LIVE_DRAWER_CONTEXT: InjectionKey<LiveDrawerContext> = Symbol('liveDrawer');
