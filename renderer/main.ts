import { createApp } from 'vue';
import { installVevarApi } from '../bridge/index.js';
import App from './shell/App.vue';
import { PAGE_VIEW_KEY, resolveView } from './shell/resolveView.js';
import './shell/base.css';

// the bridge first, so a view's first request finds it; LAN browsers get none
installVevarApi();

const view = resolveView();
if (view === 'vevar-hud') document.documentElement.classList.add('hud-transparent');

createApp(App).provide(PAGE_VIEW_KEY, view).mount('#app');
