// What the console knows of its own LAN access: the record the LAN server answered last (port,
// addresses, page links and PINs) and whether hub discovery has been started.

import type { LanInfo } from './lanServer.js';

export class LanAccessState {
  lastLanInfo: LanInfo | null = null;
  /** discovery starts once and only shutdown stops it */
  hubLanBrokerStarted = false;
}
