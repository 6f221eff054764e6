export { default } from './OperatorConsole.vue';
export { brandLogoUrl } from './brand.js';
