// The link to the presentation agent. Spawning and the line protocol come later: until then
// the link stays disconnected and every command is refused plainly.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppLogger } from '../ops/types.js';

export const AGENT_NOT_CONNECTED_MESSAGE = '演示代理未连接';

export type SidecarBridgeOptions = {
  executablePath: string;
  args?: string[];
  logger: AppLogger;
  /** only false turns per-start signing of command lines off */
  useSessionHmac?: boolean;
  heartbeatIntervalMs?: number;
  maxMissedHeartbeats?: number;
};

export type AgentEventEnvelope = { event: string; id?: string; payload?: Record<string, unknown> };

export type AgentCommand = { command: string; args: string[]; mock: boolean };

type Listener = (...values: unknown[]) => void;

// main/show/sidecarBridge.ts (or dist/main/show/sidecarBridge.js) sits two folders below the app folder
const here = fileURLToPath(import.meta.url);
const appDir = path.resolve(path.dirname(here), '..', '..');

function tsxLoaderUrl(): string {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  } catch {
    return 'tsx';
  }
}

/** the agent program: the development mock agent when PPT_VEVAR_MOCK_AGENT is "1", else the Windows agent */
export function resolveAgentCommand(resourcesDir: string, env: NodeJS.ProcessEnv = process.env): AgentCommand {
  if (env.PPT_VEVAR_MOCK_AGENT === '1') {
    const built = path.join(appDir, 'dev', 'mock-agent', 'index.js');
    // from the sources the script is TypeScript and runs through the tsx loader
    if (here.endsWith('.ts') || !fs.existsSync(built)) {
      const sourceRoot = here.endsWith('.ts') ? appDir : path.resolve(appDir, '..');
      return { command: process.execPath, args: ['--import', tsxLoaderUrl(), path.join(sourceRoot, 'dev', 'mock-agent', 'index.ts')], mock: true };
    }
    return { command: process.execPath, args: [built], mock: true };
  }
  const shipped = path.join(resourcesDir, 'bin', 'ppt-win-agent.exe');
  if (fs.existsSync(shipped)) return { command: shipped, args: [], mock: false };
  const sourceRoot = here.endsWith('.ts') ? appDir : path.resolve(appDir, '..');
  return { command: path.join(sourceRoot, 'resources', 'bin', 'ppt-win-agent.exe'), args: [], mock: false };
}

export class SidecarBridge {
  private readonly opts: SidecarBridgeOptions;
  private readonly listeners = new Map<string, Listener[]>();
  private stopping = false;

  constructor(opts: SidecarBridgeOptions) {
    this.opts = { args: [], useSessionHmac: true, heartbeatIntervalMs: 2000, maxMissedHeartbeats: 3, ...opts };
  }

  start(): void {
    this.stopping = false;
    this.opts.logger.info('Sidecar', 'Presentation agent link not available yet; staying disconnected', {
      executablePath: this.opts.executablePath,
      args: this.opts.args,
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
  }

  isStopping(): boolean {
    return this.stopping;
  }

  isConnected(): boolean {
    return false;
  }

  async send(_cmd: string, _payload?: Record<string, unknown>, _timeoutMs?: number): Promise<AgentEventEnvelope> {
    throw new Error(AGENT_NOT_CONNECTED_MESSAGE);
  }

  /** subscribes to an event; returns the unsubscribe */
  on(event: string, fn: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
    return () => this.off(event, fn);
  }

  off(event: string, fn: Listener): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
