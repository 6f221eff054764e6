// Small real decks for tests, made in code: .pptx/.ppsx/.pptm packages (ZIPs of the minimal
// parts, with titles, notes, media and animation steps), a password-protected deck as Office
// stores it (an OLE compound file with "EncryptionInfo" and an AES-encrypted "EncryptedPackage"
// of the package), and legacy binary .ppt decks.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { writeCompoundFile } from '../dev/mock-agent/compoundFile.js';
import { HEADER_TOKEN_ENCRYPTED, HEADER_TOKEN_PLAIN, RT, TEXT_TYPE } from '../dev/mock-agent/legacyPpt.js';
import { buildPptx, type PptxDeckSpec, type PptxSlideSpec } from '../dev/mock-agent/pptxWriter.js';

export { buildPptx, type PptxDeckSpec, type PptxSlideSpec, type PptxMediaSpec } from '../dev/mock-agent/pptxWriter.js';

/** three slides with titles and notes on the first and third */
export const THREE_SLIDES: PptxDeckSpec = {
  slides: [
    { title: '开场：年度回顾', body: ['2024 年成果', '团队介绍'], notes: '欢迎各位来宾\n先介绍议程' },
    { title: 'Market & Growth', body: ['Revenue +12%', 'Users <1M>'], clicks: 2 },
    { title: '总结与展望', body: ['谢谢'], notes: 'Q&A 环节控制在 5 分钟' },
  ],
};

function writeFile(file: string, bytes: Uint8Array): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

export function writePptx(file: string, deck: PptxDeckSpec = THREE_SLIDES): string {
  return writeFile(file, buildPptx(deck));
}

// ---- password-protected packages

const SEGMENT = 4096;

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * the compound file Office writes for a deck with an opening password: agile encryption
 * (AES-256, SHA-512), the package encrypted in 4096-byte segments. The key is random and
 * thrown away: the deck is meant to be refused, not opened.
 */
export function buildEncryptedPackage(pkg: Uint8Array = buildPptx(THREE_SLIDES)): Uint8Array {
  const key = randomBytes(32);
  const keySalt = randomBytes(16);
  const passwordSalt = randomBytes(16);
  const encrypted: Buffer[] = [];
  for (let i = 0, seg = 0; i < pkg.length; i += SEGMENT, seg++) {
    const block = Buffer.alloc(4);
    block.writeUInt32LE(seg);
    const iv = createHash('sha512').update(keySalt).update(block).digest().subarray(0, 16);
    const chunk = Buffer.from(pkg.subarray(i, i + SEGMENT));
    const padded = Buffer.concat([chunk, Buffer.alloc((16 - (chunk.length % 16)) % 16)]);
    const c = createCipheriv('aes-256-cbc', key, iv);
    c.setAutoPadding(false);
    encrypted.push(c.update(padded), c.final());
  }
  const size = Buffer.alloc(8);
  size.writeBigUInt64LE(BigInt(pkg.length));
  const xml =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    '<encryption xmlns="http://schemas.microsoft.com/office/2006/encryption" xmlns:p="http://schemas.microsoft.com/office/2006/keyEncryptor/password">' +
    `<keyData saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512" saltValue="${b64(keySalt)}"/>` +
    `<dataIntegrity encryptedHmacKey="${b64(randomBytes(64))}" encryptedHmacValue="${b64(randomBytes(64))}"/>` +
    '<keyEncryptors><keyEncryptor uri="http://schemas.microsoft.com/office/2006/keyEncryptor/password">' +
    `<p:encryptedKey spinCount="100000" saltSize="16" blockSize="16" keyBits="256" hashSize="64" cipherAlgorithm="AES" cipherChaining="ChainingModeCBC" hashAlgorithm="SHA512" saltValue="${b64(passwordSalt)}" ` +
    `encryptedVerifierHashInput="${b64(randomBytes(16))}" encryptedVerifierHashValue="${b64(randomBytes(64))}" encryptedKeyValue="${b64(randomBytes(32))}"/>` +
    '</keyEncryptor></keyEncryptors></encryption>';
  const header = Buffer.alloc(8);
  header.writeUInt16LE(4, 0);
  header.writeUInt16LE(4, 2);
  header.writeUInt32LE(0x40, 4);
  return writeCompoundFile([
    { name: 'EncryptionInfo', data: Buffer.concat([header, Buffer.from(xml, 'utf8')]) },
    { name: 'EncryptedPackage', data: Buffer.concat([size, ...encrypted]) },
  ]);
}

export function writeEncryptedPptx(file: string, pkg?: Uint8Array): string {
  return writeFile(file, buildEncryptedPackage(pkg));
}

// ---- legacy binary decks

export type LegacySlideSpec = { title: string; body?: string[]; notes?: string };

function rec(type: number, body: Buffer, instance = 0, container = false): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt16LE(((instance & 0xfff) << 4) | (container ? 0xf : 0), 0);
  h.writeUInt16LE(type, 2);
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body]);
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
}

function textAtoms(textType: number, value: string): Buffer {
  // plain ASCII goes in a bytes atom, anything else in a UTF-16 atom, as PowerPoint does
  const ascii = /^[\x00-\x7f]*$/.test(value);
  return Buffer.concat([
    rec(RT.TextHeaderAtom, u32s(textType)),
    ascii ? rec(RT.TextBytesAtom, Buffer.from(value, 'latin1')) : rec(RT.TextCharsAtom, Buffer.from(value, 'utf16le')),
  ]);
}

/** a .ppt compound file with the records the development agent reads */
export function buildLegacyPpt(slides: LegacySlideSpec[], opts: { encrypted?: boolean; macros?: boolean } = {}): Uint8Array {
  const slideList = Buffer.concat(
    slides.flatMap((s, i) => [
      rec(RT.SlidePersistAtom, u32s(i + 2, 0, s.body?.length ? 2 : 1, 256 + i, 0)),
      textAtoms(TEXT_TYPE.title, s.title),
      ...(s.body?.length ? [textAtoms(TEXT_TYPE.body, s.body.join('\r'))] : []),
    ]),
  );
  // 10 x 5.625 inches at 576 master units an inch: 16:9
  const docAtom = rec(RT.DocumentAtom, Buffer.concat([u32s(5760, 3240, 5760, 7680), Buffer.alloc(16)]));
  const document = rec(
    RT.Document,
    Buffer.concat([docAtom, rec(RT.SlideListWithText, slideList, 0, true), ...(opts.macros ? [rec(RT.VbaInfo, Buffer.alloc(0), 0, true)] : [])]),
    0,
    true,
  );
  const notes = slides
    .map((s, i) => (s.notes ? rec(RT.Notes, Buffer.concat([rec(RT.NotesAtom, u32s(256 + i, 0)), rec(0xf00d, textAtoms(TEXT_TYPE.notes, s.notes.replace(/\n/g, '\r')), 0, true)]), 0, true) : null))
    .filter((b): b is Buffer => b !== null);
  const slideRecs = slides.map(() => rec(RT.Slide, Buffer.alloc(0), 0, true));
  const pptDoc = Buffer.concat([document, ...slideRecs, ...notes]);
  const userName = Buffer.from('Brevanto', 'latin1');
  const cu = rec(RT.CurrentUserAtom, Buffer.concat([u32s(0x14, opts.encrypted ? HEADER_TOKEN_ENCRYPTED : HEADER_TOKEN_PLAIN, 0), Buffer.from([userName.length, 0, 0xf4, 0x03, 3, 0, 0, 0]), userName]));
  return writeCompoundFile([
    { name: 'Current User', data: cu },
    { name: 'PowerPoint Document', data: pptDoc },
  ]);
}

export function writeLegacyPpt(file: string, slides: LegacySlideSpec[], opts?: { encrypted?: boolean; macros?: boolean }): string {
  return writeFile(file, buildLegacyPpt(slides, opts));
}

// ---- media

/**
 * the head of an MP4 file: an ftyp box with the brand and a sample description naming the
 * codec, enough for a codec sniffer. "avc1" is H.264, "hvc1" HEVC, "ftypqt" marks QuickTime.
 */
export function mp4Head(codec: 'avc1' | 'hvc1' | 'av01' | 'vp09' | 'apcn' = 'avc1', brand: 'isom' | 'qt  ' = 'isom'): Uint8Array {
  const box = (type: string, body: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32BE(8 + body.length, 0);
    h.write(type, 4, 'latin1');
    return Buffer.concat([h, body]);
  };
  const ftyp = box('ftyp', Buffer.concat([Buffer.from(brand, 'latin1'), u32s(0x200), Buffer.from(`${brand}mp41`, 'latin1')]));
  const entry = box(codec, Buffer.alloc(78));
  const stsd = box('stsd', Buffer.concat([u32s(0, 1), entry]));
  return Buffer.concat([ftyp, box('moov', box('trak', box('mdia', box('minf', box('stbl', stsd)))))]);
}

export const slide = (title: string, more: Omit<PptxSlideSpec, 'title'> = {}): PptxSlideSpec => ({ title, ...more });

/**
 * a deck whose first slide part inflates to `slideBytes` (its XML head, then spaces) from about a
 * thousandth of that on disk; `declaredSize` writes another unpacked size into the central
 * directory, as a forged package would, so that only the inflater can tell
 */
export function writeDeflateBombDeck(file: string, slideBytes: number, declaredSize?: number): string {
  const parts = unzipSync(buildPptx({ slides: [{ title: 'bomb' }, { title: 'two' }] }));
  const fd = fs.openSync(file, 'w');
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else fs.writeSync(fd, chunk);
  });
  const bomb = 'ppt/slides/slide1.xml';
  for (const [name, bytes] of Object.entries(parts)) {
    if (name === bomb) continue;
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  const slide = new ZipDeflate(bomb, { level: 1 });
  zip.add(slide);
  const head = parts[bomb]!;
  slide.push(head);
  const spaces = new Uint8Array(4 * 1024 * 1024).fill(0x20);
  for (let left = slideBytes - head.length; left > 0; left -= spaces.length) slide.push(left >= spaces.length ? spaces : spaces.subarray(0, left), false);
  slide.push(new Uint8Array(0), true);
  zip.end();
  fs.closeSync(fd);
  if (failure) throw failure;
  if (declaredSize !== undefined) forgeDeclaredSize(file, bomb, declaredSize);
  return file;
}

function forgeDeclaredSize(file: string, entryName: string, size: number): void {
  const bytes = fs.readFileSync(file);
  const name = Buffer.from(entryName);
  for (let at = bytes.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1')); at >= 0; at = bytes.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1'), at - 1)) {
    if (bytes.subarray(at + 46, at + 46 + name.length).equals(name)) {
      bytes.writeUInt32LE(size, at + 24);
      fs.writeFileSync(file, bytes);
      return;
    }
  }
  throw new Error(`no central record for ${entryName}`);
}
