// What the console knows of its own LAN access: the record the LAN server answered last (port,
// addresses, page links and PINs) and whether hub discovery has been started.

import type { LanInfo } from './lanServer.js';

export class LanAccessState {
  lastLanInfo: LanInfo | null = null;
  /** discovery starts once and only shutdown stops it */
  hubLanBrokerStarted = false;

  /** the record the LAN server answered now (a start, a new address, a refresh); null when it could not start */
  remember<T extends LanInfo | null>(info: T): T {
    this.lastLanInfo = info;
    return info;
  }

  markHubLanBrokerStarted(): void {
    this.hubLanBrokerStarted = true;
  }
}
