// OLE compound files: the container of legacy .ppt decks and of password-protected Office
// packages (an "EncryptionInfo" and an "EncryptedPackage" stream instead of the ZIP). Reading
// follows the sector chains with loop guards; writing makes a small version 3 file.

export const CFB_SIGNATURE = Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * The top values of the 32-bit range are markers in the sector tables, not sector numbers, so a
 * chain walk has to test for them before using a value as an index.
 */
const FREESECT = 0xffffffff;
const ENDOFCHAIN = 0xfffffffe;
const FATSECT = 0xfffffffd;
/**
 * Same number as FREESECT, but used in the directory's left, right and child fields, where it
 * means no such entry.
 */
const NOSTREAM = 0xffffffff;
/**
 * Streams shorter than this live in 64-byte mini sectors; from exactly 4096 bytes on they get
 * ordinary sectors.
 */
const MINI_CUTOFF = 4096;

export type CfbEntry = { name: string; path: string; type: 'storage' | 'stream' | 'root'; size: number };

/**
 * The directory is parsed up front, but a stream's bytes are collected only when `read` is called,
 * so a broken stream chain can still raise an error then. Paths are matched without regard to
 * case.
 */
export type CompoundFile = {
  entries: CfbEntry[];
  /** a stream's bytes by its path ("PowerPoint Document", "Storage/Stream"), or null when absent */
  read(path: string): Uint8Array | null;
  has(path: string): boolean;
};

/**
 * The 512 byte minimum covers the header fields, so the fixed offsets read later cannot run past
 * the end.
 */
export function isCompoundFile(bytes: Uint8Array): boolean {
  if (bytes.length < 512) return false;
  for (let i = 0; i < CFB_SIGNATURE.length; i++) if (bytes[i] !== CFB_SIGNATURE[i]) return false;
  return true;
}

class CfbError extends Error {}

/**
 * A directory record as stored: `left`, `right` and `child` are indexes into the record list, and
 * `start` is a sector number, in the mini table for small streams.
 */
type RawEntry = {
  name: string;
  type: number;
  left: number;
  right: number;
  child: number;
  start: number;
  size: number;
};

/** parses a compound file; raises a clear error on a damaged one */
export function readCompoundFile(bytes: Uint8Array): CompoundFile {
  if (!isCompoundFile(bytes)) throw new CfbError('not an OLE compound file');
  // The offset and length are passed on because `bytes` may be a view into a larger buffer.
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u32 = (off: number) => dv.getUint32(off, true);
  const sectorShift = dv.getUint16(30, true);
  const miniShift = dv.getUint16(32, true);
  // 9 stands for 512-byte sectors and 12 for 4096-byte ones.
  if (sectorShift !== 9 && sectorShift !== 12) throw new CfbError(`unsupported sector size 2^${sectorShift}`);
  if (miniShift !== 6) throw new CfbError(`unsupported mini sector size 2^${miniShift}`);
  const sectorSize = 1 << sectorShift;
  const numFat = u32(44);
  const firstDir = u32(48);
  const cutoff = u32(56) || MINI_CUTOFF;
  const firstMiniFat = u32(60);
  const firstDifat = u32(68);
  const numDifat = u32(72);
  // The header takes up one sector's space, and a cut-off last sector still counts. With 512-byte
  // sectors, 6656 bytes give 12 sectors and 6700 bytes give 13.
  const sectorCount = Math.floor((bytes.length - sectorSize) / sectorSize) + (bytes.length % sectorSize ? 1 : 0);
  const sectorOffset = (s: number) => sectorSize + s * sectorSize;
  // Returns a full-size copy, padded with zeros where the file ends early. The copy has a buffer
  // of its own starting at 0, which the views built on `sec.buffer` depend on.
  const sector = (s: number): Uint8Array => {
    if (s >= sectorCount) throw new CfbError(`sector ${s} lies beyond the end of the file`);
    const off = sectorOffset(s);
    const out = new Uint8Array(sectorSize);
    out.set(bytes.subarray(off, Math.min(off + sectorSize, bytes.length)));
    return out;
  };

  // the FAT's own sectors: 109 in the header, the rest in the DIFAT chain
  const fatSectors: number[] = [];
  for (let i = 0; i < 109 && fatSectors.length < numFat; i++) fatSectors.push(u32(76 + i * 4));
  let difat = firstDifat;
  for (let n = 0; n < numDifat && difat !== ENDOFCHAIN && difat !== FREESECT; n++) {
    const sec = sector(difat);
    const sdv = new DataView(sec.buffer);
    // The last slot of each such sector is the link to the next one, so 512 bytes hold 127 table
    // entries and one link.
    const per = sectorSize / 4 - 1;
    for (let i = 0; i < per && fatSectors.length < numFat; i++) fatSectors.push(sdv.getUint32(i * 4, true));
    difat = sdv.getUint32(per * 4, true);
  }
  if (fatSectors.length < numFat) throw new CfbError('the sector table is incomplete');
  const fat = new Uint32Array(fatSectors.length * (sectorSize / 4));
  fatSectors.forEach((s, i) => {
    const sec = sector(s);
    fat.set(new Uint32Array(sec.buffer, 0, sectorSize / 4), i * (sectorSize / 4));
  });

  // Follows the links from `start` to an end marker. A looping chain never meets one, so the
  // list's length is checked against `limit`, and a link outside the table is refused before it is
  // used.
  const chain = (start: number, table: Uint32Array, limit: number): number[] => {
    const out: number[] = [];
    let s = start;
    while (s !== ENDOFCHAIN && s !== FREESECT) {
      if (s >= table.length || out.length > limit) throw new CfbError('a sector chain is broken or loops');
      out.push(s);
      s = table[s]!;
    }
    return out;
  };
  // A null size keeps whole sectors, as for the directory and the mini table. Otherwise the
  // padding is cut off; a chain shorter than the stated size yields only the bytes it has.
  const readChain = (start: number, size: number | null): Uint8Array => {
    const secs = chain(start, fat, sectorCount);
    const out = new Uint8Array(secs.length * sectorSize);
    secs.forEach((s, i) => out.set(sector(s), i * sectorSize));
    return size === null ? out : out.subarray(0, Math.min(size, out.length));
  };

  const dirBytes = readChain(firstDir, null);
  const raws: RawEntry[] = [];
  const ddv = new DataView(dirBytes.buffer, dirBytes.byteOffset, dirBytes.byteLength);
  for (let off = 0; off + 128 <= dirBytes.length; off += 128) {
    // The length is in bytes and limited to the 64-byte name field. "Root Entry" is stored as 22,
    // and 22 / 2 - 1 gives its 10 characters.
    const nameLen = Math.min(ddv.getUint16(off + 64, true), 64);
    let name = '';
    // the stored length counts the terminating NUL
    for (let i = 0; i < Math.max(0, Math.floor(nameLen / 2) - 1); i++) {
      const c = ddv.getUint16(off + i * 2, true);
      if (c === 0) break;
      name += String.fromCharCode(c);
    }
    raws.push({
      name,
      type: dirBytes[off + 66]!,
      left: ddv.getUint32(off + 68, true),
      right: ddv.getUint32(off + 72, true),
      child: ddv.getUint32(off + 76, true),
      start: ddv.getUint32(off + 116, true),
      // version 3 files keep only the low 32 bits meaningful
      size: sectorShift === 9 ? ddv.getUint32(off + 120, true) : ddv.getUint32(off + 120, true) + ddv.getUint32(off + 124, true) * 2 ** 32,
    });
  }
  const root = raws[0];
  if (!root || root.type !== 5) throw new CfbError('the directory has no root entry');

  const miniFat = firstMiniFat === ENDOFCHAIN || firstMiniFat === FREESECT ? new Uint32Array(0) : (() => {
    const b = readChain(firstMiniFat, null);
    // Copied into a buffer of its own, so the 32-bit view starts at offset 0 and covers exactly
    // the table.
    return new Uint32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  })();
  let miniStream: Uint8Array | null = null;
  const readMini = (start: number, size: number): Uint8Array => {
    // The root entry's chain holds the mini stream that all small streams share; it is read at the
    // first small stream and then kept.
    miniStream ??= root.start === ENDOFCHAIN ? new Uint8Array(0) : readChain(root.start, root.size);
    const secs = chain(start, miniFat, miniFat.length);
    const out = new Uint8Array(secs.length * 64);
    secs.forEach((s, i) => out.set(miniStream!.subarray(s * 64, s * 64 + 64), i * 64));
    return out.subarray(0, Math.min(size, out.length));
  };

  const entries: CfbEntry[] = [{ name: root.name, path: '', type: 'root', size: root.size }];
  const byPath = new Map<string, RawEntry>();
  // Starts with the root's index, so a link that leads back to the root counts as damage.
  const seen = new Set<number>([0]);
  // Visits the left sibling, the entry, its children, then the right sibling, so entries come out
  // in tree order. Siblings share a prefix, and only a storage's children get a longer one. `seen`
  // stops cycles; `depth` counts sibling steps as well as nesting.
  const walk = (id: number, prefix: string, depth: number) => {
    if (id === NOSTREAM) return;
    if (id >= raws.length || seen.has(id) || depth > 64) throw new CfbError('the directory tree is damaged');
    seen.add(id);
    const e = raws[id]!;
    walk(e.left, prefix, depth + 1);
    const p = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.type === 1 || e.type === 2) {
      entries.push({ name: e.name, path: p, type: e.type === 1 ? 'storage' : 'stream', size: e.size });
      byPath.set(p.toLowerCase(), e);
      if (e.type === 1) walk(e.child, p, depth + 1);
    }
    walk(e.right, prefix, depth + 1);
  };
  walk(root.child, '', 0);

  return {
    entries,
    has: (p) => byPath.has(p.toLowerCase()),
    read: (p) => {
      const e = byPath.get(p.toLowerCase());
      // A storage has a path too, so `has` is true for it while `read` gives null.
      if (!e || e.type !== 2) return null;
      if (e.size === 0) return new Uint8Array(0);
      // The size alone decides which table `start` belongs to; picking the wrong one would follow
      // unrelated sectors.
      return e.size < cutoff ? readMini(e.start, e.size) : readChain(e.start, e.size);
    },
  };
}

// ---- writing

export type CfbStreamInput = { name: string; data: Uint8Array };

/**
 * Length goes first, then the upper-cased text, as the format orders its directory: "Zed" comes
 * before "Alpha" because 3 is less than 5.
 */
function compareNames(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  const A = a.toUpperCase();
  const B = b.toUpperCase();
  return A < B ? -1 : A > B ? 1 : 0;
}

/** a version 3 compound file holding the given streams at its root */
export function writeCompoundFile(streams: readonly CfbStreamInput[]): Uint8Array {
  const SECTOR = 512;
  for (const s of streams) {
    // The 64-byte name field holds 31 UTF-16 units and the terminating NUL.
    if (!s.name || s.name.length > 31 || /[/\\:!]/.test(s.name)) throw new Error(`bad stream name ${JSON.stringify(s.name)}`);
  }
  // Sorts a copy, so the caller's list keeps its order. The sorted positions later become the
  // directory indexes.
  const sorted = [...streams].sort((a, b) => compareNames(a.name, b.name));
  const small = sorted.filter((s) => s.data.length < MINI_CUTOFF);
  const large = sorted.filter((s) => s.data.length >= MINI_CUTOFF);

  // mini stream: small streams in 64-byte mini sectors
  const miniStarts = new Map<CfbStreamInput, number>();
  const miniFatEntries: number[] = [];
  for (const s of small) {
    const n = Math.ceil(s.data.length / 64);
    // An empty stream takes no mini sector and gets no start here; its directory entry is given
    // the end marker instead.
    if (n === 0) continue;
    const start = miniFatEntries.length;
    miniStarts.set(s, start);
    // Each entry names the next mini sector. A 130-byte stream placed first needs three, giving 1,
    // 2 and the end marker.
    for (let i = 0; i < n; i++) miniFatEntries.push(i === n - 1 ? ENDOFCHAIN : start + i + 1);
  }
  const miniStreamSize = miniFatEntries.length * 64;
  const miniStreamSectors = Math.ceil(miniStreamSize / SECTOR);
  const miniFatSectors = Math.ceil((miniFatEntries.length * 4) / SECTOR);
  const dirEntries = 1 + sorted.length;
  const dirSectors = Math.ceil(dirEntries / 4);
  const largeSectors = large.reduce((n, s) => n + Math.ceil(s.data.length / SECTOR), 0);
  const dataSectors = dirSectors + miniFatSectors + miniStreamSectors + largeSectors;
  let fatSectors = 1;
  // The table must also describe its own sectors, so its size depends on itself. One sector has
  // 128 entries: 127 data sectors fit, while 128 need a second table sector.
  while (fatSectors * (SECTOR / 4) < dataSectors + fatSectors) fatSectors++;
  // Only the header's 109 slots are used to list table sectors, so a larger table could not be
  // recorded.
  if (fatSectors > 109) throw new Error('compound file too large for this writer');
  const total = fatSectors + dataSectors;
  const fat = new Uint32Array(fatSectors * (SECTOR / 4)).fill(FREESECT);
  let next = 0;
  // Hands out `n` consecutive sectors and writes their links, or `mark` in each of them.
  // Consecutive runs are what let the data be copied in one piece later.
  const alloc = (n: number, mark?: number): number => {
    if (n === 0) return ENDOFCHAIN;
    const start = next;
    for (let i = 0; i < n; i++) fat[start + i] = mark ?? (i === n - 1 ? ENDOFCHAIN : start + i + 1);
    next += n;
    return start;
  };
  // Must be the first allocation: the header list and the table writing below both assume that the
  // table starts at sector 0.
  alloc(fatSectors, FATSECT);
  const dirStart = alloc(dirSectors);
  const miniFatStart = alloc(miniFatSectors);
  const miniStreamStart = alloc(miniStreamSectors);
  const largeStarts = new Map<CfbStreamInput, number>();
  for (const s of large) largeStarts.set(s, alloc(Math.ceil(s.data.length / SECTOR)));
  // Compares the sectors handed out with the number computed beforehand, which fixes the size of
  // the output buffer.
  if (next !== total) throw new Error('sector accounting went wrong');

  const out = new Uint8Array(SECTOR * (1 + total));
  const dv = new DataView(out.buffer);
  out.set(CFB_SIGNATURE, 0);
  dv.setUint16(24, 0x003e, true); // minor version
  dv.setUint16(26, 0x0003, true); // major version 3
  dv.setUint16(28, 0xfffe, true); // little-endian
  dv.setUint16(30, 9, true);
  dv.setUint16(32, 6, true);
  dv.setUint32(44, fatSectors, true);
  dv.setUint32(48, dirStart, true);
  dv.setUint32(56, MINI_CUTOFF, true);
  dv.setUint32(60, miniFatSectors ? miniFatStart : ENDOFCHAIN, true);
  dv.setUint32(64, miniFatSectors, true);
  dv.setUint32(68, ENDOFCHAIN, true);
  dv.setUint32(72, 0, true);
  for (let i = 0; i < 109; i++) dv.setUint32(76 + i * 4, i < fatSectors ? i : FREESECT, true);
  // Skips the header, so sector 0 begins at byte 512.
  const secOff = (s: number) => SECTOR * (1 + s);

  for (let i = 0; i < fat.length; i++) dv.setUint32(secOff(0) + i * 4, fat[i]!, true);

  // Writes one 128-byte record at the offsets readCompoundFile reads. There is no left sibling,
  // and fields not set here stay zero from the new buffer.
  const writeEntry = (index: number, name: string, type: number, child: number, right: number, start: number, size: number) => {
    const off = secOff(dirStart) + index * 128;
    for (let i = 0; i < name.length; i++) dv.setUint16(off + i * 2, name.charCodeAt(i), true);
    // Counts bytes including the NUL, so a one-letter name is stored as 4.
    dv.setUint16(off + 64, (name.length + 1) * 2, true);
    out[off + 66] = type;
    out[off + 67] = 1; // black
    dv.setUint32(off + 68, NOSTREAM, true);
    dv.setUint32(off + 72, right, true);
    dv.setUint32(off + 76, child, true);
    dv.setUint32(off + 116, start, true);
    dv.setUint32(off + 120, size, true);
  };
  // unused slots of the last directory sector are empty entries with no siblings
  for (let i = dirEntries; i < dirSectors * 4; i++) {
    const off = secOff(dirStart) + i * 128;
    dv.setUint32(off + 68, NOSTREAM, true);
    dv.setUint32(off + 72, NOSTREAM, true);
    dv.setUint32(off + 76, NOSTREAM, true);
  }
  // The root's start and size describe the mini stream, not content of its own; its child is the
  // first sorted stream, at index 1.
  writeEntry(0, 'Root Entry', 5, sorted.length ? 1 : NOSTREAM, NOSTREAM, miniStreamSectors ? miniStreamStart : ENDOFCHAIN, miniStreamSize);
  // siblings chained to the right in name order: a valid (if unbalanced) search tree
  sorted.forEach((s, i) => {
    const start = s.data.length < MINI_CUTOFF ? (miniStarts.get(s) ?? ENDOFCHAIN) : largeStarts.get(s)!;
    // Index 0 belongs to the root, so stream i sits at i + 1 and its right sibling at i + 2; the
    // last one has none.
    writeEntry(i + 1, s.name, 2, NOSTREAM, i + 1 < sorted.length ? i + 2 : NOSTREAM, start, s.data.length);
  });

  for (let i = 0; i < miniFatSectors * (SECTOR / 4); i++) {
    // Slots past the last mini sector are marked free, since a zero would read as a link to mini
    // sector 0.
    dv.setUint32(secOff(miniFatStart) + i * 4, i < miniFatEntries.length ? miniFatEntries[i]! : FREESECT, true);
  }
  for (const s of small) {
    const ms = miniStarts.get(s);
    // The mini stream's sectors are consecutive, so a mini sector number times 64 is a direct
    // offset into it.
    if (ms !== undefined) out.set(s.data, secOff(miniStreamStart) + ms * 64);
  }
  // The rest of the last sector stays zero, and the size in the directory entry tells the reader
  // where to cut.
  for (const s of large) out.set(s.data, secOff(largeStarts.get(s)!));
  return out;
}
