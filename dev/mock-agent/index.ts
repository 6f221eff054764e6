// Entry of the development presentation agent (`PPT_VEVAR_MOCK_AGENT` "1"): one JSON command
// line per request on standard input, one JSON event line per reply or event on standard
// output, diagnostics on standard error (the link writes them to the day's agent log).
//
//   node --import tsx dev/mock-agent/index.ts     from the sources
//   node dist/dev/mock-agent/index.js             when built
//
// Environment: VEVAR_IPC_HMAC_KEY (64 hex characters: every command line must then be signed),
// VEVAR_DISPLAYS_FILE / VEVAR_DISPLAYS (the shell's display list, reported as screens; see
// screens.ts), VEVAR_MOCK_AGENT_CONFIG (JSON starting configuration, see `MockConfig`),
// VEVAR_MOCK_AGENT_STATE_FILE (where the simulated slideshow is kept across agent restarts).
import readline from 'node:readline';
import { MockAgent, configFromEnv, hmacKeyFromEnv, type MockConfig } from './mockAgent.js';
import { defaultStateFile, removeStaleShowStates, stateFileKeyedByConsole } from './showState.js';
import { findRenderTools } from './slideRender.js';

const log = (line: string) => process.stderr.write(`[dev-agent] ${line}\n`);

let hmacKey: Buffer | null;
let config: Partial<MockConfig>;
try {
  hmacKey = hmacKeyFromEnv(process.env);
  config = configFromEnv(process.env);
} catch (err) {
  log(`cannot start: ${(err as Error).message}`);
  process.exit(2);
}

const tools = findRenderTools(process.env);
let exiting = false;

/** the slideshow window's browser gets this long to close before the process ends anyway */
const WINDOW_CLOSE_CAP_MS = 3000;

function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  const cap = new Promise<void>((r) => setTimeout(r, WINDOW_CLOSE_CAP_MS).unref());
  void Promise.race([agent.close().catch(() => undefined), cap]).then(() => {
    // let the last reply reach the link before the process ends
    process.stdout.write('', () => process.exit(code));
  });
}

const agent = new MockAgent({
  write: (line) => {
    if (!exiting) process.stdout.write(`${line}\n`);
  },
  log,
  exit,
  env: process.env,
  hmacKey,
  tools,
  stateFile: defaultStateFile(process.env),
  dropStateOnShutdown: stateFileKeyedByConsole(process.env),
  config,
});

// a link that went away cannot read replies any more
process.stdout.on('error', () => exit(0));

log(
  `development presentation agent started (no PowerPoint on this machine); signing ${hmacKey ? 'on' : 'off'}; ` +
    `thumbnails by ${tools.ffmpeg ? 'ffmpeg' : 'built-in pictures'}; PDF by ${tools.soffice ? 'LibreOffice' : 'built-in writer'}`,
);

// a console that was killed left its show's file behind
if (stateFileKeyedByConsole(process.env)) {
  const stale = removeStaleShowStates();
  if (stale.length) log(`removed ${stale.length} show state file(s) of consoles that are gone`);
}

const rl = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (line) => {
  if (!exiting) agent.handleLine(line);
});
// the link closed our input: finish what was asked, then end
rl.on('close', () => {
  void agent.idle().then(() => exit(0));
});

agent.ready();
