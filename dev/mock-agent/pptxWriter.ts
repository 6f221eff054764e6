// Writes small but complete PresentationML packages: the parts real readers need (content types,
// package and presentation relationships, one master, one layout, one theme, the slides, the
// notes master and notes slides for speaker notes, and media parts). The development agent uses
// it for deck conversion; the test fixtures build their decks with it.
import { strToU8, zipSync, type Zippable } from 'fflate';

export type PptxMediaKind = 'video' | 'audio' | 'image';

export type PptxMediaSpec = {
  /** the part's base name under ppt/media, e.g. "clip1.mp4" */
  name: string;
  /**
   * Picks the relationship type and the markup of the picture. The content type comes from the
   * extension of the name instead.
   */
  kind: PptxMediaKind;
  bytes: Uint8Array;
};

/**
 * Nothing is packed for a link: the slide gets an external relationship with this target and a
 * picture showing the poster.
 */
export type PptxLinkedMediaSpec = {
  /** the link as stored: an absolute path, a file:// address or a path relative to the deck */
  target: string;
  kind: 'video' | 'audio';
};

export type PptxSlideSpec = {
  title: string;
  body?: string[];
  notes?: string;
  media?: PptxMediaSpec[];
  linkedMedia?: PptxLinkedMediaSpec[];
  /** animation steps started by clicks */
  clicks?: number;
  /** typeface of the title text; the theme's fonts otherwise */
  font?: string;
};

export type PptxDeckSpec = {
  slides: PptxSlideSpec[];
  /** slide size in EMU; 16:9 (12192000 x 6858000) by default */
  slideSize?: { cx: number; cy: number };
  /** which package the main part declares */
  kind?: 'pptx' | 'ppsx' | 'pptm';
  /** adds a VBA project part (implied by "pptm") */
  macros?: boolean;
};

const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Prefix for relationship types: the code adds an ending such as /slide or /image. It has the same
 * value as NS_R, which serves as the XML namespace of the r: attributes.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.presentationml';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * The main part is called ppt/presentation.xml for each kind; this content type is what tells a
 * show or a macro deck from a plain one.
 */
const MAIN_CONTENT_TYPE: Record<string, string> = {
  pptx: `${CT}.presentation.main+xml`,
  ppsx: `${CT}.slideshow.main+xml`,
  pptm: 'application/vnd.ms-powerpoint.presentation.macroEnabled.main+xml',
};

/**
 * Keys are lower case because ext() lowers what it finds. An extension not listed here is declared
 * as application/octet-stream.
 */
const MEDIA_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  wmv: 'video/x-ms-wmv',
  avi: 'video/x-msvideo',
  mpg: 'video/mpeg',
  mpeg: 'video/mpeg',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  flv: 'video/x-flv',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

// a 1x1 grey picture: the poster frame every video or audio picture needs
const POSTER_PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * Replaces in a single pass, so the ampersands it puts in are not escaped again: a<b&c becomes
 * a&lt;b&amp;c.
 */
export function xmlEscape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * Takes what follows the last dot, so "Clip.one.MP4" gives "mp4". A name with no dot, or with a
 * dot at its end, gives an empty string.
 */
function ext(name: string): string {
  const m = /\.([^.]+)$/.exec(name);
  return m ? m[1]!.toLowerCase() : '';
}

/**
 * Only the target is escaped, since linked media bring it in from the deck spec; ids and types are
 * built in this module and go in as they are.
 */
function rels(items: { id: string; type: string; target: string; external?: boolean }[]): string {
  return (
    `${XML_HEAD}<Relationships xmlns="${PKG_REL}">` +
    items
      .map((r) => `<Relationship Id="${r.id}" Type="${r.type}" Target="${xmlEscape(r.target)}"${r.external ? ' TargetMode="External"' : ''}/>`)
      .join('') +
    '</Relationships>'
  );
}

function runs(textValue: string, font?: string): string {
  // The font is set for both latin and ea (East Asian) text, as a latin typeface alone would leave
  // Chinese characters in the theme's font.
  const rPr = font ? `<a:rPr lang="zh-CN" dirty="0"><a:latin typeface="${xmlEscape(font)}"/><a:ea typeface="${xmlEscape(font)}"/></a:rPr>` : '<a:rPr lang="zh-CN" dirty="0"/>';
  return `<a:r>${rPr}<a:t>${xmlEscape(textValue)}</a:t></a:r>`;
}

function paragraphs(lines: string[], font?: string): string {
  // A text body must hold at least one paragraph, so an empty list still yields an empty one.
  if (!lines.length) return '<a:p><a:endParaRPr lang="zh-CN"/></a:p>';
  return lines.map((l) => `<a:p>${runs(l, font)}</a:p>`).join('');
}

/**
 * Positions and sizes in EMU, 914400 to the inch.
 */
type Box = { x: number; y: number; cx: number; cy: number };

// where the master puts its title and body; slides and layouts inherit the positions
const TITLE_BOX: Box = { x: 838200, y: 365125, cx: 10515600, cy: 1325563 };
/**
 * Starts 134937 EMU below the title box, which ends at 365125 + 1325563 = 1690688. Both boxes
 * leave 838200 on the left and right of the default 12192000 width.
 */
const BODY_BOX: Box = { x: 838200, y: 1825625, cx: 10515600, cy: 4351338 };

/**
 * The ph argument is ready-made markup and is inserted unescaped, while name and lines are
 * escaped. Without a box the shape properties stay empty, and the position comes from the
 * placeholder of the same type or idx in the layout, and from there the master.
 */
function placeholder(id: number, name: string, ph: string, lines: string[], font?: string, box?: Box): string {
  const spPr = box ? `<p:spPr><a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>` : '<p:spPr/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${xmlEscape(name)}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `${spPr}<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs(lines, font)}</p:txBody></p:sp>`
  );
}

/**
 * Opens each shape tree. The group itself takes shape id 1, so the shapes placed in the tree start
 * at 2.
 */
const GROUP_HEAD =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

const CLR_MAP = '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';

/**
 * Builds the slide's animation tree: a root, a main sequence, and one step per click. Zero or
 * fewer clicks give an empty string, which leaves the timing element out of the slide.
 */
function timing(clicks: number): string {
  if (clicks <= 0) return '';
  // Ids 1 and 2 belong to the root and the main sequence. Each step uses four more, all unique
  // within the slide: the first click has 3 to 6, the second 7 to 10.
  let id = 3;
  const steps: string[] = [];
  for (let i = 0; i < clicks; i++) {
    const a = id++;
    const b = id++;
    const c = id++;
    const d = id++;
    // The outer par has an indefinite delay, so it waits for a click; the two inside it start at
    // once, and the set makes the target visible. Each step targets shape 3, the body placeholder,
    // so more clicks repeat the same effect on the same shape.
    steps.push(
      `<p:par><p:cTn id="${a}" fill="hold"><p:stCondLst><p:cond delay="indefinite"/></p:stCondLst><p:childTnLst>` +
        `<p:par><p:cTn id="${b}" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>` +
        `<p:par><p:cTn id="${c}" presetID="1" presetClass="entr" presetSubtype="0" fill="hold" grpId="0" nodeType="clickEffect">` +
        '<p:stCondLst><p:cond delay="0"/></p:stCondLst><p:childTnLst>' +
        `<p:set><p:cBhvr><p:cTn id="${d}" dur="1" fill="hold"><p:stCondLst><p:cond delay="0"/></p:stCondLst></p:cTn>` +
        '<p:tgtEl><p:spTgt spid="3"/></p:tgtEl><p:attrNameLst><p:attrName>style.visibility</p:attrName></p:attrNameLst></p:cBhvr>' +
        '<p:to><p:strVal val="visible"/></p:to></p:set>' +
        '</p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par></p:childTnLst></p:cTn></p:par>',
    );
  }
  // Next and previous slide events drive the main sequence. The build entry at the end has to
  // carry the same shape id 3 and group id 0 as the steps.
  return (
    '<p:timing><p:tnLst><p:par><p:cTn id="1" dur="indefinite" restart="never" nodeType="tmRoot"><p:childTnLst>' +
    `<p:seq concurrent="1" nextAc="seek"><p:cTn id="2" dur="indefinite" nodeType="mainSeq"><p:childTnLst>${steps.join('')}</p:childTnLst></p:cTn>` +
    '<p:prevCondLst><p:cond evt="onPrev" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:prevCondLst>' +
    '<p:nextCondLst><p:cond evt="onNext" delay="0"><p:tgtEl><p:sldTgt/></p:tgtEl></p:cond></p:nextCondLst></p:seq>' +
    '</p:childTnLst></p:cTn></p:par></p:tnLst><p:bldLst><p:bldP spid="3" grpId="0" build="p"/></p:bldLst></p:timing>'
  );
}

/**
 * Draws one picture shape for an image, a video or a sound. For video and audio, mediaRel names
 * the media and posterRel the still shown in its place; extRel is null for images and links, which
 * have no second relationship.
 */
function mediaPicture(id: number, name: string, kind: PptxMediaKind, mediaRel: string, extRel: string | null, posterRel: string, y: number): string {
  const file = kind === 'video' ? `<a:videoFile r:link="${mediaRel}"/>` : kind === 'audio' ? `<a:audioFile r:link="${mediaRel}"/>` : '';
  // The p14 extension refers to the packed media by r:embed, next to the older videoFile or
  // audioFile element that uses r:link.
  const ext14 = extRel
    ? '<p:extLst><p:ext uri="{DAA4B4D4-6D71-4841-9C94-3DE7FCFB9230}"><p14:media xmlns:p14="http://schemas.microsoft.com/office/powerpoint/2010/main" ' +
      `r:embed="${extRel}"/></p:ext></p:extLst>`
    : '';
  // An image shows itself, so posterRel goes unused for it and may be an empty string.
  const blip = kind === 'image' ? mediaRel : posterRel;
  return (
    `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${xmlEscape(name)}"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr>${file}${ext14}</p:nvPr></p:nvPicPr>` +
    `<p:blipFill><a:blip r:embed="${blip}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
    `<p:spPr><a:xfrm><a:off x="838200" y="${y}"/><a:ext cx="3048000" cy="1714500"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`
  );
}

/**
 * The format scheme needs at least three fills, lines, effects and background fills, hence the
 * repeated entries. phClr stands for the colour given by whatever refers to the style; the
 * master's bgRef 1001 picks the first background fill.
 */
const THEME_XML =
  `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Brevanto"><a:themeElements>` +
  '<a:clrScheme name="Brevanto"><a:dk1><a:srgbClr val="000000"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="E5E7EB"/></a:lt2><a:accent1><a:srgbClr val="2563EB"/></a:accent1>' +
  '<a:accent2><a:srgbClr val="DC2626"/></a:accent2><a:accent3><a:srgbClr val="16A34A"/></a:accent3><a:accent4><a:srgbClr val="CA8A04"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="7C3AED"/></a:accent5><a:accent6><a:srgbClr val="0891B2"/></a:accent6><a:hlink><a:srgbClr val="2563EB"/></a:hlink>' +
  '<a:folHlink><a:srgbClr val="7C3AED"/></a:folHlink></a:clrScheme>' +
  '<a:fontScheme name="Brevanto"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Brevanto"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' +
  '<a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>' +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>';

/** the package bytes of a deck */
export function buildPptx(deck: PptxDeckSpec): Uint8Array {
  const kind = deck.kind ?? 'pptx';
  // A pptm deck has the VBA part whatever the flag says. The flag alone adds the part but leaves
  // the declared kind as it is.
  const macros = deck.macros === true || kind === 'pptm';
  const size = deck.slideSize ?? { cx: 12192000, cy: 6858000 };
  // One slide with notes is enough to need the notes master. An empty string counts as no notes,
  // in line with the slide.notes tests further down; the two must agree, because each notes slide
  // points at that master.
  const hasNotes = deck.slides.some((s) => (s.notes ?? '') !== '');
  const files: Zippable = {};
  // Parts are keyed by their path in the package, so putting the same name again replaces the
  // earlier content.
  const put = (name: string, content: string | Uint8Array) => {
    files[name] = typeof content === 'string' ? strToU8(content) : content;
  };
  // Overrides give the type of a single part by its full path with a leading slash. An XML part
  // without one falls back to the plain application/xml default.
  const overrides: { part: string; type: string }[] = [];
  // Keyed by extension, so ten mp4 clips still yield one Default entry.
  const defaults = new Map<string, string>([
    ['rels', 'application/vnd.openxmlformats-package.relationships+xml'],
    ['xml', 'application/xml'],
  ]);

  put('_rels/.rels', rels([{ id: 'rId1', type: `${REL}/officeDocument`, target: 'ppt/presentation.xml' }]));

  // presentation
  const presRels = [
    { id: 'rId1', type: `${REL}/slideMaster`, target: 'slideMasters/slideMaster1.xml' },
    { id: 'rId2', type: `${REL}/theme`, target: 'theme/theme1.xml' },
  ];
  // rId3 and rId4 stay reserved for the notes master and the VBA project even when these are
  // absent, so slide ids don't shift.
  if (hasNotes) presRels.push({ id: 'rId3', type: `${REL}/notesMaster`, target: 'notesMasters/notesMaster1.xml' });
  if (macros) presRels.push({ id: 'rId4', type: 'http://schemas.microsoft.com/office/2006/relationships/vbaProject', target: 'vbaProject.bin' });
  // Slide ids must be 256 or higher. The first slide gets id 256 and rId10, the second 257 and
  // rId11; the next statement builds its relationship ids by the same formula, and the two have to
  // change together.
  const sldIds = deck.slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${10 + i}"/>`).join('');
  deck.slides.forEach((_, i) => presRels.push({ id: `rId${10 + i}`, type: `${REL}/slide`, target: `slides/slide${i + 1}.xml` }));
  put(
    'ppt/presentation.xml',
    `${XML_HEAD}<p:presentation xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" saveSubsetFonts="1">` +
      '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
      (hasNotes ? '<p:notesMasterIdLst><p:notesMasterId r:id="rId3"/></p:notesMasterIdLst>' : '') +
      (sldIds ? `<p:sldIdLst>${sldIds}</p:sldIdLst>` : '') +
      `<p:sldSz cx="${size.cx}" cy="${size.cy}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  put('ppt/_rels/presentation.xml.rels', rels(presRels));
  overrides.push({ part: '/ppt/presentation.xml', type: MAIN_CONTENT_TYPE[kind]! });
  if (macros) {
    // an empty compound-file header is enough to mark the part; nothing runs it
    put('ppt/vbaProject.bin', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
    // The VBA part is typed through its bin extension and so needs no override.
    defaults.set('bin', 'application/vnd.ms-office.vbaProject');
  }

  // master, layout, theme
  put(
    'ppt/slideMasters/slideMaster1.xml',
    `${XML_HEAD}<p:sldMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>${GROUP_HEAD}` +
      placeholder(2, 'Title Placeholder 1', '<p:ph type="title"/>', [], undefined, TITLE_BOX) +
      placeholder(3, 'Text Placeholder 2', '<p:ph type="body" idx="1"/>', [], undefined, BODY_BOX) +
      `</p:spTree></p:cSld>${CLR_MAP}<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>` +
      '<p:txStyles><p:titleStyle/><p:bodyStyle/><p:otherStyle/></p:txStyles></p:sldMaster>',
  );
  // Master and layout refer to each other: rId1 here is the layout named in the master's
  // sldLayoutIdLst, and the layout's own rId1 leads back to the master.
  put(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    rels([
      { id: 'rId1', type: `${REL}/slideLayout`, target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId2', type: `${REL}/theme`, target: '../theme/theme1.xml' },
    ]),
  );
  overrides.push({ part: '/ppt/slideMasters/slideMaster1.xml', type: `${CT}.slideMaster+xml` });
  put(
    'ppt/slideLayouts/slideLayout1.xml',
    `${XML_HEAD}<p:sldLayout xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" type="obj" preserve="1"><p:cSld name="Title and Content"><p:spTree>${GROUP_HEAD}` +
      placeholder(2, 'Title 1', '<p:ph type="title"/>', []) +
      placeholder(3, 'Content Placeholder 2', '<p:ph idx="1"/>', []) +
      '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>',
  );
  put('ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels([{ id: 'rId1', type: `${REL}/slideMaster`, target: '../slideMasters/slideMaster1.xml' }]));
  overrides.push({ part: '/ppt/slideLayouts/slideLayout1.xml', type: `${CT}.slideLayout+xml` });
  put('ppt/theme/theme1.xml', THEME_XML);
  overrides.push({ part: '/ppt/theme/theme1.xml', type: 'application/vnd.openxmlformats-officedocument.theme+xml' });

  if (hasNotes) {
    put(
      'ppt/notesMasters/notesMaster1.xml',
      `${XML_HEAD}<p:notesMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP_HEAD}` +
        placeholder(2, 'Notes Placeholder 1', '<p:ph type="body" idx="1"/>', []) +
        `</p:spTree></p:cSld>${CLR_MAP}</p:notesMaster>`,
    );
    put('ppt/notesMasters/_rels/notesMaster1.xml.rels', rels([{ id: 'rId1', type: `${REL}/theme`, target: '../theme/theme2.xml' }]));
    // The notes master gets a theme part of its own, with the same content, rather than sharing
    // theme1 with the slide master.
    put('ppt/theme/theme2.xml', THEME_XML);
    overrides.push({ part: '/ppt/notesMasters/notesMaster1.xml', type: `${CT}.notesMaster+xml` });
    overrides.push({ part: '/ppt/theme/theme2.xml', type: 'application/vnd.openxmlformats-officedocument.theme+xml' });
  }

  // The poster is packed once for the whole deck, while each slide that needs it gets its own
  // relationship to it.
  let posterAdded = false;
  deck.slides.forEach((slide, i) => {
    const n = i + 1;
    const slideRels: { id: string; type: string; target: string; external?: boolean }[] = [
      { id: 'rId1', type: `${REL}/slideLayout`, target: '../slideLayouts/slideLayout1.xml' },
    ];
    let shapes = placeholder(2, 'Title 1', '<p:ph type="title"/>', slide.title ? [slide.title] : [], slide.font);
    // Shape id 3 is the one timing() animates, so the body has to keep it.
    shapes += placeholder(3, 'Content Placeholder 2', '<p:ph idx="1"/>', slide.body ?? []);
    // Ids 1 to 3 are taken by the group, the title and the body.
    let shapeId = 4;
    let relNo = 2;
    // Each further picture sits 200000 EMU lower, at 3200400, 3400400 and so on, and partly covers
    // the one before it.
    let y = 3200400;
    // Links are only ever video or audio, so any link calls for the poster; packed images do not.
    const needsPoster = (slide.media ?? []).some((m) => m.kind !== 'image') || (slide.linkedMedia ?? []).length > 0;
    let posterRel = '';
    if (needsPoster) {
      posterRel = `rId${relNo++}`;
      slideRels.push({ id: posterRel, type: `${REL}/image`, target: '../media/poster.png' });
      if (!posterAdded) {
        put('ppt/media/poster.png', POSTER_PNG);
        defaults.set('png', 'image/png');
        posterAdded = true;
      }
    }
    for (const m of slide.media ?? []) {
      // Allows ASCII letters, digits, underscore, dot and hyphen, because the name goes unchanged
      // into both the part path and the relationship target. Anything else, an empty name
      // included, stops the build with an error.
      if (!/^[\w.-]+$/.test(m.name)) throw new Error(`bad media name ${JSON.stringify(m.name)}`);
      put(`ppt/media/${m.name}`, m.bytes);
      const e = ext(m.name);
      defaults.set(e, MEDIA_TYPES[e] ?? 'application/octet-stream');
      const target = `../media/${m.name}`;
      if (m.kind === 'image') {
        const r = `rId${relNo++}`;
        slideRels.push({ id: r, type: `${REL}/image`, target });
        shapes += mediaPicture(shapeId++, m.name, 'image', r, null, posterRel, y);
      } else {
        // Packed video and audio get two relationships to the same part, one for the r:link
        // element and one for the p14 extension. On a slide whose first item is a clip, the poster
        // is rId2 and the clip uses rId3 and rId4.
        const r = `rId${relNo++}`;
        const r14 = `rId${relNo++}`;
        slideRels.push({ id: r, type: `${REL}/${m.kind}`, target });
        slideRels.push({ id: r14, type: 'http://schemas.microsoft.com/office/2007/relationships/media', target });
        shapes += mediaPicture(shapeId++, m.name, m.kind, r, r14, posterRel, y);
      }
      y += 200000;
    }
    for (const l of slide.linkedMedia ?? []) {
      const r = `rId${relNo++}`;
      slideRels.push({ id: r, type: `${REL}/${l.kind}`, target: l.target, external: true });
      // Splits on both kinds of slash to name the shape after the file: D:\clips\a.mp4 gives
      // a.mp4. A target that ends in a slash leaves nothing, and the name becomes "linked".
      shapes += mediaPicture(shapeId++, l.target.split(/[\\/]/).pop() || 'linked', l.kind, r, null, posterRel, y);
      y += 200000;
    }
    if (slide.notes) slideRels.push({ id: `rId${relNo++}`, type: `${REL}/notesSlide`, target: `../notesSlides/notesSlide${n}.xml` });
    put(
      `ppt/slides/slide${n}.xml`,
      `${XML_HEAD}<p:sld xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP_HEAD}${shapes}</p:spTree></p:cSld>` +
        `<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>${timing(slide.clicks ?? 0)}</p:sld>`,
    );
    // Written only now, when the layout, poster, media, links and notes have all added their
    // entries to slideRels.
    put(`ppt/slides/_rels/slide${n}.xml.rels`, rels(slideRels));
    overrides.push({ part: `/ppt/slides/slide${n}.xml`, type: `${CT}.slide+xml` });
    // Notes slides carry their slide's number, so notes on slides 1 and 3 give notesSlide1 and
    // notesSlide3 with no 2 between them. Each line of the notes becomes a paragraph.
    if (slide.notes) {
      put(
        `ppt/notesSlides/notesSlide${n}.xml`,
        `${XML_HEAD}<p:notes xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP_HEAD}` +
          `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>` +
          placeholder(3, 'Notes Placeholder 2', '<p:ph type="body" idx="1"/>', slide.notes.split('\n')) +
          `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>`,
      );
      // The notes slide points back at its slide, completing the pair with the notesSlide
      // relationship added above.
      put(
        `ppt/notesSlides/_rels/notesSlide${n}.xml.rels`,
        rels([
          { id: 'rId1', type: `${REL}/notesMaster`, target: '../notesMasters/notesMaster1.xml' },
          { id: 'rId2', type: `${REL}/slide`, target: `../slides/slide${n}.xml` },
        ]),
      );
      overrides.push({ part: `/ppt/notesSlides/notesSlide${n}.xml`, type: `${CT}.notesSlide+xml` });
    }
  });

  // Has to come after the slides, since media extensions and slide overrides are collected while
  // they are written.
  put(
    '[Content_Types].xml',
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      [...defaults].map(([e, t]) => `<Default Extension="${e}" ContentType="${t}"/>`).join('') +
      overrides.map((o) => `<Override PartName="${o.part}" ContentType="${o.type}"/>`).join('') +
      '</Types>',
  );
  return zipSync(files, { level: 6 });
}
