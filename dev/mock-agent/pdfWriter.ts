// A hand-written PDF of slide pages: each page may carry a JPEG picture of the slide filling it,
// and the slide's lines as text. The text uses one Unicode font (Identity-H with a ToUnicode
// map) so Chinese titles survive copy and search; over a picture the text is invisible, like
// the text layer of a scan.
import { readJpegInfo } from './jpeg.js';

/**
 * The point where the baseline of the text starts is x, y, in points from the page's lower left
 * corner, so a larger y is higher up.
 */
export type PdfLine = { text: string; size: number; x: number; y: number };

export type PdfPage = {
  widthPt: number;
  heightPt: number;
  /**
   * Null, missing, or bytes that readJpegInfo gives no info for all lead to a page without a
   * picture, whose text is then drawn visibly.
   */
  jpeg?: Uint8Array | null;
  lines: PdfLine[];
};

/**
 * Works on UTF-16 code units, four hex digits each: "A中" becomes 00414E2D, and a character outside
 * the basic plane becomes two groups.
 */
function utf16Hex(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) out += s.charCodeAt(i).toString(16).padStart(4, '0');
  return out.toUpperCase();
}

/**
 * Maps each two-byte code to itself. There is one range per high byte, because within a bfrange
 * only the last byte of the code may change.
 */
function toUnicodeCMap(): string {
  const ranges: string[] = [];
  for (let hi = 0; hi < 256; hi++) {
    // surrogate halves map to themselves too: pairs stay pairs
    const h = hi.toString(16).padStart(2, '0').toUpperCase();
    ranges.push(`<${h}00> <${h}FF> <${h}00>`);
  }
  const chunks: string[] = [];
  // A bfrange block may hold at most 100 entries, so the 256 ranges go out as blocks of 100, 100
  // and 56.
  for (let i = 0; i < ranges.length; i += 100) {
    const part = ranges.slice(i, i + 100);
    chunks.push(`${part.length} beginbfrange\n${part.join('\n')}\nendbfrange`);
  }
  return (
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000> <FFFF>\nendcodespacerange\n' +
    `${chunks.join('\n')}\nendcmap\nCMapName currentdict /CMap defineresource pop\nend\nend`
  );
}

const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

export function buildPdf(pages: readonly PdfPage[], title = ''): Uint8Array {
  const chunks: Buffer[] = [];
  let length = 0;
  const offsets: number[] = [];
  // Latin1 turns each character into one byte, so length stays the true byte offset that the xref
  // table depends on.
  const write = (b: Buffer | string) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    chunks.push(buf);
    length += buf.length;
  };
  // object numbers: 1 catalog, 2 pages, 3 font, 4 cid font, 5 descriptor, 6 tounicode, 7 info, then per page
  const pageObjs: number[] = [];
  // Numbers are handed out before anything is written, since object 2 lists the pages ahead of
  // their own objects. A first page with a picture takes 8, 9 and 10, and the next page starts at
  // 11.
  let nextObj = 8;
  const plan = pages.map((p) => {
    const page = nextObj++;
    const content = nextObj++;
    const image = p.jpeg && readJpegInfo(p.jpeg) ? nextObj++ : null;
    pageObjs.push(page);
    return { page, content, image };
  });
  const object = (n: number, body: string | Buffer, stream?: Buffer) => {
    // The offset must be noted before the header is written, as an xref entry points at the "n 0
    // obj" line itself.
    offsets[n] = length;
    write(`${n} 0 obj\n`);
    write(body);
    if (stream) {
      write('\nstream\n');
      write(stream);
      write('\nendstream');
    }
    write('\nendobj\n');
  };

  // The four bytes above 127 in the second line tell transfer tools that the file is binary.
  write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${pageObjs.map((n) => `${n} 0 R`).join(' ')}] /Count ${pageObjs.length} >>`);
  object(3, '<< /Type /Font /Subtype /Type0 /BaseFont /NotoSansCJKsc-Regular /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 6 0 R >>');
  object(
    4,
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /NotoSansCJKsc-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ' +
      '/FontDescriptor 5 0 R /DW 1000 /CIDToGIDMap /Identity >>',
  );
  object(5, '<< /Type /FontDescriptor /FontName /NotoSansCJKsc-Regular /Flags 4 /FontBBox [-1000 -300 2000 1100] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 730 /StemV 80 >>');
  const cmap = Buffer.from(toUnicodeCMap(), 'latin1');
  object(6, `<< /Length ${cmap.length} >>`, cmap);
  // FEFF marks the string as big-endian UTF-16, and the hex form means brackets in a title need no
  // escaping.
  object(7, `<< /Title <FEFF${utf16Hex(title)}> /Producer (Brevanto development agent) >>`);

  pages.forEach((p, i) => {
    const { page, content, image } = plan[i]!;
    const info = image ? readJpegInfo(p.jpeg!)! : null;
    const ops: string[] = [];
    // An image is drawn in a 1 by 1 square, so cm stretches it to the page size; q and Q keep that
    // scaling away from the text that follows.
    if (image && info) ops.push(`q ${num(p.widthPt)} 0 0 ${num(p.heightPt)} 0 0 cm /Im1 Do Q`);
    if (p.lines.length) {
      ops.push('BT', image ? '3 Tr' : '0 Tr', '0.1 0.1 0.1 rg');
      // Tm sets an absolute position, so no line depends on where the one before it ended.
      for (const l of p.lines) ops.push(`/F1 ${num(l.size)} Tf 1 0 0 1 ${num(l.x)} ${num(l.y)} Tm <${utf16Hex(l.text)}> Tj`);
      ops.push('ET');
    }
    const stream = Buffer.from(ops.join('\n'), 'latin1');
    const resources = `/Resources << /Font << /F1 3 0 R >>${image ? ` /XObject << /Im1 ${image} 0 R >>` : ''} >>`;
    object(page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(p.widthPt)} ${num(p.heightPt)}] ${resources} /Contents ${content} 0 R >>`);
    object(content, `<< /Length ${stream.length} >>`, stream);
    if (image && info) {
      const cs = info.components === 1 ? '/DeviceGray' : info.components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
      object(
        image,
        `<< /Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace ${cs} /BitsPerComponent 8 /Filter /DCTDecode /Length ${p.jpeg!.length} >>`,
        Buffer.from(p.jpeg!),
      );
    }
  });

  const xrefAt = length;
  const count = nextObj;
  // The count includes the free entry 0: with one picture page the last object is 10 and the count
  // is 11.
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, which is why there is a space before the line break.
  for (let n = 1; n < count; n++) xref += `${String(offsets[n] ?? 0).padStart(10, '0')} 00000 n \n`;
  write(xref);
  write(`trailer\n<< /Size ${count} /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(chunks));
}
