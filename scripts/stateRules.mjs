// Owners guard their state: a folder of main/ changes another folder's session or state only
// through the owner's named operations. This check finds the assignments (and the in-place
// mutations of arrays, maps and sets) written into such an object outside its owner's folder.
// Like the import rules, it is one function a test can run on a small tree of its own.
import fs from 'node:fs';
import path from 'node:path';
import { isTestFile, walk } from './importRules.mjs';

/**
 * the objects that belong to one folder, named by the members every other folder reaches them by:
 * two (`show.session`, where `show` may also be a parameter), or one that is always a member of
 * the application or a host (`app.lanAccess`, never a declaration of that name)
 */
export const OWNED_STATE = [
  { owner: 'show', via: ['show', 'session'] },
  { owner: 'cloud', via: ['cloud', 'state'] },
  { owner: 'lan', via: ['lanAccess'] },
  { owner: 'standby', via: ['standbyRuntime'] },
  { owner: 'show', via: ['music', 'bgmState'] },
  { owner: 'show', via: ['music', 'bgmTracks'] },
  { owner: 'live', via: ['liveStream', 'session'] },
];

// calls that change an array, a map or a set in place
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin', 'set', 'delete', 'clear', 'add']);
// the members before the owned pair, if any: `app.`, `this.host.`
const CHAIN_HEAD = '(?:[\\w$]+\\s*!?\\s*\\??\\.\\s*)*';
const ASSIGN_OPS = ['>>>=', '**=', '<<=', '>>=', '&&=', '||=', '??=', '+=', '-=', '*=', '/=', '%=', '&=', '|=', '^='];

/**
 * The text with comments, string and template text and regular expressions blanked out (their
 * length and line breaks kept), so only code is matched; template expressions stay code.
 */
export function codeOnly(text) {
  const out = text.split('');
  const blank = (from, to) => {
    for (let k = from; k < to; k += 1) if (out[k] !== '\n') out[k] = ' ';
  };
  // where a "/" starts a regular expression rather than a division
  const regexAfter = /[(,=:[!&|?{};+\-*%<>~^]$|(?:^|[^\w$])(?:return|typeof|case|of|in|do|else|void|yield|await)$/;
  const braces = [];
  let i = 0;
  const n = text.length;
  const prevCode = () => text.slice(Math.max(0, i - 12), i).replace(/\s+$/, '');
  while (i < n) {
    const c = text[i];
    const d = text[i + 1];
    if (c === '/' && d === '/') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? n : end;
      blank(i, stop);
      i = stop;
    } else if (c === '/' && d === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      blank(i, stop);
      i = stop;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && text[j] !== c && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      i = j + 1;
    } else if (c === '`' || (c === '}' && braces[braces.length - 1] === 'template')) {
      if (c === '}') braces.pop();
      let j = i + 1;
      while (j < n && text[j] !== '`' && !(text[j] === '$' && text[j + 1] === '{')) j += text[j] === '\\' ? 2 : 1;
      blank(i + 1, j);
      if (text[j] === '$') {
        braces.push('template');
        i = j + 2;
      } else i = j + 1;
    } else if (c === '/' && regexAfter.test(prevCode() || '(')) {
      let j = i + 1;
      let inClass = false;
      while (j < n && text[j] !== '\n' && (inClass || text[j] !== '/')) {
        if (text[j] === '\\') j += 1;
        else if (text[j] === '[') inClass = true;
        else if (text[j] === ']') inClass = false;
        j += 1;
      }
      blank(i + 1, j);
      i = j + 1;
    } else {
      if (c === '{') braces.push('code');
      else if (c === '}') braces.pop();
      i += 1;
    }
  }
  return out.join('');
}

/** the end of the bracket group that opens at `i`, or -1 */
function closing(code, i) {
  const open = code[i];
  const close = open === '[' ? ']' : ')';
  let depth = 0;
  for (let j = i; j < code.length; j += 1) {
    if (code[j] === open) depth += 1;
    else if (code[j] === close && --depth === 0) return j;
  }
  return -1;
}

/**
 * The writes into owned objects in one file's code: each with its line, the object's owner and
 * the member written (`show.session.pptState`; the object itself when assigned whole).
 */
export function stateWritesIn(code, owned = OWNED_STATE) {
  const writes = [];
  for (const { owner, via } of owned) {
    // `app.show.session`, `this.show!.session`, or a parameter `show` given the subsystem; a
    // single name only as a member (`app.lanAccess`, `this.lanAccess`)
    const start = via.length === 1 ? '(?<=[\\w$)\\]]\\s*!?\\s*\\??\\.\\s*)' : '(?<![\\w$])';
    const re = new RegExp(`${start}${via.join('\\s*!?\\s*\\??\\.\\s*')}(?![\\w$])`, 'g');
    for (const m of code.matchAll(re)) {
      const chain = [];
      let i = m.index + m[0].length;
      for (;;) {
        const rest = code.slice(i);
        const member = /^\s*!?\s*\??\.\s*([A-Za-z_$][\w$]*)/.exec(rest);
        if (member) {
          chain.push(member[1]);
          i += member[0].length;
          continue;
        }
        const index = /^\s*!?\s*(?:\?\.)?\s*\[/.exec(rest);
        if (index) {
          const end = closing(code, i + index[0].length - 1);
          if (end < 0) break;
          chain.push('[]');
          i = end + 1;
          continue;
        }
        break;
      }
      const after = code.slice(i).replace(/^[\s!]+/, '');
      // what stands before the whole member chain (`app.` in `app.show.session`)
      const lead = code.slice(Math.max(0, m.index - 200), m.index);
      let written = false;
      if (/^=(?![=>])/.test(after) || ASSIGN_OPS.some((op) => after.startsWith(op)) || /^(\+\+|--)/.test(after)) written = true;
      else if (new RegExp(`(?:\\+\\+|--|(?<![\\w$])delete)\\s*${CHAIN_HEAD}$`).test(lead)) written = true;
      else if (new RegExp(`Object\\s*\\.\\s*assign\\s*\\(\\s*${CHAIN_HEAD}$`).test(lead)) written = true;
      // a list that is itself owned (`music.bgmTracks.push(…)`) as well as a member of an owned object
      else if (chain.length > 0 && MUTATORS.has(chain[chain.length - 1]) && after.startsWith('(')) {
        chain.pop();
        written = true;
      }
      if (!written) continue;
      const line = code.slice(0, m.index).split('\n').length;
      writes.push({ line, owner, member: [...via, ...chain.slice(0, 1)].join('.') });
    }
  }
  return writes;
}

/** main/<folder>/… gives <folder>; anything else null */
const folderOf = (rel) => /^main\/([^/]+)\//.exec(rel)?.[1] ?? null;

/**
 * Checks the tree at `root`. `exceptions` maps a file to the members it may still write into an
 * object of another folder; they may only shrink: an entry no longer needed is itself a problem.
 */
export function checkStateWrites(root, { exceptions = {}, testKits = [], owned = OWNED_STATE } = {}) {
  const problems = [];
  const kits = new Set(testKits);
  const used = new Set();
  const writes = [];
  for (const abs of walk(path.join(root, 'main'))) {
    const rel = path.relative(root, abs).split(path.sep).join('/');
    if (isTestFile(rel) || kits.has(rel) || !rel.endsWith('.ts')) continue;
    const from = folderOf(rel);
    for (const w of stateWritesIn(codeOnly(fs.readFileSync(abs, 'utf8')), owned)) {
      if (w.owner === from) continue;
      writes.push({ file: rel, ...w });
      if ((exceptions[rel] ?? []).includes(w.member)) {
        used.add(`${rel} -> ${w.member}`);
        continue;
      }
      problems.push(`${rel}:${w.line}: writes ${w.member} (main/${w.owner} owns it: call an operation of main/${w.owner} instead)`);
    }
  }
  for (const [file, members] of Object.entries(exceptions)) {
    for (const member of members) {
      if (!used.has(`${file} -> ${member}`)) problems.push(`${file}: the state exception for "${member}" is no longer needed; remove it`);
    }
  }
  return { problems, writes };
}
