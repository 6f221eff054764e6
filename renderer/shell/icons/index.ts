export { default as AppIcon } from './AppIcon.vue';
export { APP_ICON_NAMES, APP_ICON_DRAWINGS, isAppIconName, iconDrawing } from './iconSet.js';
export type { AppIconName, IconDrawing, IconShape, IconShapeTag } from './iconSet.js';
