import { installVevarApi } from '../bridge/index.js';
import { startPage } from './shell/startPage.js';
import './shell/base.css';
import './shell/modalCard.css';

// the bridge first, so a view's first request finds it; LAN browsers get none
installVevarApi();
startPage();
