#!/usr/bin/env node
// Makes the demo meeting's files in resources/demo/brevanto-demo-meeting: five scene pictures
// drawn by ffmpeg, two small decks written here as .pptx packages, and one PDF of slide pictures.
// The texts are the demo programme's (main/model/workspace.ts); keep both in step.
// Run: node scripts/make-demo-resources.mjs [--out FOLDER]   (needs ffmpeg on PATH and a Noto CJK font;
// --out writes the files elsewhere, so the committed ones can be compared with a fresh run)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { FONT_DIRS, findCjkFont } from './lib.mjs';

/**
 * Taken from the module's own location, so the default output folder and the printed paths don't
 * depend on the directory the command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT_DIR = path.join(root, 'resources', 'demo', 'brevanto-demo-meeting');

// ---------------------------------------------------------------- the demo programme

const MEETING = '2026 心血管影像与介入治疗青年论坛';
const PLACE = '国际会议中心 · 一号主会场';
const TOPIC = '专题一：冠脉影像与精准介入';
const DATE = '2026 年 5 月 16 日';
const CHAIRS = '林启明 · 苏晓岚';

/**
 * Rows are used by position: 0, 1 and 3 give the opening deck, the CT-FFR deck and the PDF their
 * titles, so inserting or reordering a row changes which title those files get. The agenda slide
 * lists the rows in this order.
 */
const SCHEDULES = [
  { start: '19:00', end: '19:10', title: '开场主持：论坛致辞与议程介绍', who: '林启明 · 苏晓岚' },
  { start: '19:10', end: '19:35', title: '冠脉 CT 功能学评估的临床进展', who: '周逸凡' },
  { start: '19:35', end: '19:50', title: '专题讨论：影像指导下的介入决策', who: '陈立行 · 韩沐阳 · 许若宁' },
  { start: '19:50', end: '20:15', title: '腔内影像优化支架植入的实践经验', who: '何静姝' },
  { start: '20:15', end: '20:30', title: '病例点评：复杂分叉病变的处理策略', who: '马致远 · 顾清扬 · 沈佳禾' },
  { start: '20:30', end: '20:40', title: '专题总结与闭幕致谢', who: '林启明 · 苏晓岚' },
];

/** @typedef {{ title: string, body?: string[], notes?: string, cover?: boolean }} Slide */

/** @type {Slide[]} */
const OPENING_DECK = [
  {
    cover: true,
    title: SCHEDULES[0].title,
    body: [MEETING, `主持：${CHAIRS}`, `${PLACE}  ${DATE} 19:00`],
    notes: '各位专家、各位同道，晚上好！\n欢迎来到本次青年论坛，先由两位主持人致辞。',
  },
  {
    title: '论坛致辞',
    body: ['聚焦冠脉影像与精准介入的临床实践', '青年医师分享经验，资深专家点评指导', '线上线下同步交流，欢迎提问互动'],
    notes: '致辞控制在三分钟以内。',
  },
  {
    title: '今晚议程',
    body: SCHEDULES.map((s) => `${s.start}–${s.end}  ${s.title}`),
    notes: '逐项介绍讲者与讨论嘉宾。',
  },
  {
    title: TOPIC,
    body: [`主持：${CHAIRS}`, `讲者：周逸凡 · 何静姝`, `讨论嘉宾：陈立行 · 韩沐阳 · 许若宁`, `病例点评：马致远 · 顾清扬 · 沈佳禾`],
  },
  {
    title: '会场须知',
    body: ['请将手机调至静音', '提问请扫描座位上的二维码', '讨论环节每位嘉宾发言三分钟'],
    notes: '随后请第一位讲者周逸凡医师上台。',
  },
];

/** @type {Slide[]} */
const CT_FFR_DECK = [
  {
    cover: true,
    title: SCHEDULES[1].title,
    body: ['周逸凡  副主任医师', '北岸大学医学院附属医院 影像科', `${MEETING}  ${DATE}`],
    notes: '自我介绍后直接进入背景部分。',
  },
  {
    title: '背景：解剖狭窄与功能缺血',
    body: ['冠脉 CT 血管成像可无创评估管腔狭窄', '狭窄程度与心肌缺血并不完全一致', '需要功能学指标指导血运重建决策'],
  },
  {
    title: 'CT-FFR 的原理与流程',
    body: ['基于常规冠脉 CT 图像重建冠脉模型', '计算流体力学模拟充血状态下的血流', '沿血管给出逐点的血流储备分数'],
    notes: '这里播放一段三维模型的演示。',
  },
  {
    title: '临床证据与应用场景',
    body: ['中度狭窄病变的功能学分层', '减少不必要的有创造影检查', '辅助制定介入治疗策略'],
  },
  {
    title: '斑块定量分析与风险分层',
    body: ['斑块体积与低密度斑块负荷', '结合 CT-FFR 识别高危病变', '随访中评估斑块变化'],
    notes: '强调影像与功能结合的价值。',
  },
  {
    title: '总结与展望',
    body: ['CT-FFR 让无创影像兼顾解剖与功能', '标准化流程与质量控制仍是关键', '欢迎讨论与指正'],
  },
];

/** @type {Slide[]} */
const IMAGING_PAGES = [
  {
    cover: true,
    title: SCHEDULES[3].title,
    body: ['何静姝  主治医师 / 博士', '西湖心血管病医院 介入科', `${MEETING}  ${DATE}`],
  },
  {
    title: '为什么需要腔内影像',
    body: ['造影只显示管腔轮廓，难以判断血管壁', '腔内影像评估斑块性质与血管大小', '指导支架尺寸选择与释放位置'],
  },
  {
    title: 'IVUS 与 OCT 的选择',
    body: ['IVUS：穿透深，适合左主干与大血管', 'OCT：分辨率高，适合观察贴壁与夹层', '根据病变特点与术者经验选择'],
  },
  {
    title: '支架优化的判断标准',
    body: ['支架充分扩张，最小面积达到参考值', '支架贴壁良好，边缘无明显夹层', '着陆区避开大斑块负荷'],
  },
  {
    title: '经验小结',
    body: ['术前影像规划，术后影像确认', '团队熟练判读是推广的前提', '谢谢！'],
  },
];

// ---------------------------------------------------------------- tools

function findOnPath(name) {
  // The first match in PATH order wins. Empty entries are skipped, because joining one with the
  // name would give a relative path and look in the current directory.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      // accessSync throws when the file is missing or not executable, and the catch moves on to
      // the next folder. A directory can pass the X_OK test too, so isFile is still needed.
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** the family name (name id 1, Windows platform) of the sfnt at `at` in `buf` */
function familyName(buf, at) {
  // An sfnt starts with a 12-byte header, its table count at byte 4, followed by 16-byte records:
  // tag, checksum, offset, length.
  const numTables = buf.readUInt16BE(at + 4);
  for (let i = 0; i < numTables; i++) {
    const rec = at + 12 + i * 16;
    if (buf.toString('latin1', rec, rec + 4) !== 'name') continue;
    // Table offsets count from the start of the file, not from the face, so `at` isn't added here
    // even when the face sits inside a collection.
    const table = buf.readUInt32BE(rec + 8);
    const count = buf.readUInt16BE(table + 2);
    const strings = table + buf.readUInt16BE(table + 4);
    // Name records are 12 bytes long and follow a 6-byte table header. Platform id is at byte 0,
    // name id at 6, string length at 8, and string offset at 10, counted from the table's string
    // area.
    for (let k = 0; k < count; k++) {
      const r = table + 6 + k * 12;
      if (buf.readUInt16BE(r) !== 3 || buf.readUInt16BE(r + 6) !== 1) continue;
      const len = buf.readUInt16BE(r + 8);
      const off = strings + buf.readUInt16BE(r + 10);
      // The string is stored as big-endian UTF-16 and Node decodes only little-endian, so the
      // bytes are swapped. swap16 works in place; Buffer.from copies the slice first, so the font
      // bytes in `buf` stay as they were.
      return Buffer.from(buf.subarray(off, off + len)).swap16().toString('utf16le');
    }
  }
  // An empty name can't match the " SC" test in simplifiedChineseFace, so a face without a usable
  // record is passed over.
  return '';
}

/**
 * a single font out of a collection: the face whose family ends in " SC" (Simplified Chinese
 * glyph forms; a collection's first face is the Japanese one), tables copied with new offsets.
 * drawtext can only open a collection's first face, hence the copy.
 */
function simplifiedChineseFace(file) {
  const buf = fs.readFileSync(file);
  // A plain font file has no 'ttcf' tag and goes through unchanged.
  if (buf.toString('latin1', 0, 4) !== 'ttcf') return buf;
  const faces = buf.readUInt32BE(8);
  // The first face is the fallback when no family name ends in " SC". The face offsets are 4 bytes
  // apart from byte 12.
  let at = buf.readUInt32BE(12);
  for (let i = 0; i < faces; i++) {
    const off = buf.readUInt32BE(12 + i * 4);
    if (/ SC$/.test(familyName(buf, off))) {
      at = off;
      break;
    }
  }
  const numTables = buf.readUInt16BE(at + 4);
  // Header and table directory are copied, because the loop below rewrites offsets in them.
  // Writing into `buf` instead would damage the source it still reads from.
  const head = Buffer.from(buf.subarray(at, at + 12 + numTables * 16));
  const parts = [head];
  // The tables follow the directory directly. With 10 tables the head is 12 + 160 = 172 bytes, so
  // the first table lands at 172; 12 + 16n is a multiple of 4 for any n.
  let offset = head.length;
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    // The old offset has to be read before the new one is written over it two lines further down.
    const from = head.readUInt32BE(rec + 8);
    const length = head.readUInt32BE(rec + 12);
    head.writeUInt32BE(offset, rec + 8);
    // Rounded up to a multiple of 4 so the next table starts aligned: 5 becomes 8, 8 stays 8.
    // Buffer.alloc fills the padding with zeros, and the directory keeps the unpadded length.
    const padded = Buffer.alloc((length + 3) & ~3);
    buf.copy(padded, 0, from, from + length);
    parts.push(padded);
    offset += padded.length;
  }
  return Buffer.concat(parts);
}

function runFfmpeg(ffmpeg, args, cwd) {
  // -y matters because every picture is rendered to the same picture.jpg in the work folder. The
  // relative names in the arguments resolve against `cwd`. A run over two minutes is killed and
  // comes back as r.error, like a failure to start.
  const r = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { cwd, encoding: 'utf8', timeout: 120000 });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ffmpeg failed (exit ${r.status}): ${(r.stderr ?? '').trim().slice(0, 800)}`);
}

// ---------------------------------------------------------------- pictures

const W = 1920;
const H = 1080;

/**
 * One picture: a gradient ground, soft rings, a pulse line and accent bars, then text.
 * Texts are written to files in the work folder and read by drawtext (textfile=, expansion
 * off), so no text ever becomes part of the filter string; the fonts are copied there too.
 * @param {{ ffmpeg: string, work: string, size?: [number, number], colors: string[],
 *   rings?: boolean | { at?: [number, number], strength?: number }, pulse?: boolean, accent?: boolean, texts: { text: string, size: number, y: number, x?: number, bold?: boolean, color?: string }[] }} spec
 */
function drawPicture(spec, outFile) {
  // Text sizes, positions and shapes are mostly fractions of the picture, so one kind of spec
  // serves both 1920x1080 scenes and 1600x900 PDF pages. A text size of 0.1 is 108 px on the first
  // and 90 px on the second.
  const [w, h] = spec.size ?? [W, H];
  // The gradient runs from the top left to the bottom right corner, with one stop per colour in
  // list order. The fixed seed keeps repeated runs alike.
  const inputs = ['-f', 'lavfi', '-i', `gradients=s=${w}x${h}:n=${spec.colors.length}:${spec.colors.map((c, i) => `c${i}=${c}`).join(':')}:x0=0:y0=0:x1=${w}:y1=${h}:speed=0.00001:seed=1:d=1`];
  const chain = [];
  // `last` is the label of the picture built so far and `n` the index of the next ffmpeg input;
  // input 0 is the gradient. With no layers added, `last` stays '0:v' and the bars and text go
  // straight onto the gradient.
  let last = '0:v';
  let n = 1;
  // Adds a transparent input, paints it with geq and overlays it on the picture so far. The first
  // call reads input 1, makes l1 and lays it on 0:v to give o1; the second reads input 2 and lays
  // l2 on o1. `n` numbers inputs and labels alike, so every added input must advance it by one.
  const layer = (alphaExpr, rgb) => {
    inputs.push('-f', 'lavfi', '-i', `color=c=black@0:s=${w}x${h}:d=1,format=rgba`);
    const label = `l${n}`;
    chain.push(`[${n}:v]geq=r='${rgb[0]}':g='${rgb[1]}':b='${rgb[2]}':a='${alphaExpr}'[${label}]`);
    chain.push(`[${last}][${label}]overlay=format=auto[o${n}]`);
    last = `o${n}`;
    n++;
  };
  if (spec.rings) {
    // three thin rings around a point, fading with distance
    const { at = [0.8, 0.3], strength = 0.5 } = spec.rings === true ? {} : spec.rings;
    // Pixel distance to the centre of the rings. At 1920x1080 the default centre is 1536,324. The
    // commas don't split the filter chain because layer puts the expression in quotes.
    const d = `hypot(X-${Math.round(w * at[0])},Y-${Math.round(h * at[1])})`;
    // A bell curve around radius r: full strength on the ring, about 0.61 at 3 px from it and 0.01
    // at 9 px. The 18 is in pixels and doesn't scale with the picture, while the radius does: 0.22
    // of 1080 gives 238.
    const ring = (r) => `exp(-pow(${d}-${Math.round(r * h)},2)/18)`;
    // The last factor dims the outer rings. At height 1080 and strength 0.5, alpha peaks near 100
    // on the ring at 238 px and near 75 on the one at 518 px.
    layer(`255*${strength}*(${ring(0.22)}+${ring(0.34)}+${ring(0.48)})*exp(-${d}/${Math.round(h * 0.9)})`, [120, 200, 255]);
  }
  if (spec.pulse) {
    // a heartbeat trace across the lower third: three bumps a beat; the distance to the curve
    // is divided by its slope so the steep strokes keep their width
    const base = Math.round(h * 0.78);
    // The beat length, a quarter of the width, so four beats fit: 480 px each at 1920. The bump
    // centres below are fractions of it, and negative heights go up because Y grows downwards.
    const p = Math.round(w / 4);
    const bumps = [
      [-Math.round(h * 0.13), Math.round(p * 0.5), 90],
      [Math.round(h * 0.06), Math.round(p * 0.54), 120],
      [-Math.round(h * 0.02), Math.round(p * 0.7), 900],
    ];
    // geq evaluates this per pixel, and the last term is the result. Register 0 holds X within the
    // beat, 1 to 3 the bump heights, 4 their sum, which is the curve's offset from the baseline,
    // and 5 its slope. The slope reuses each height, since the derivative of a·exp(-(x-c)²/s) is
    // that value times -2(x-c)/s; registers 1 to 3 must therefore be stored before 4 and 5 are
    // worked out.
    const expr = [
      `st(0,mod(X,${p}))`,
      ...bumps.map(([a, c, s], k) => `st(${k + 1},${a}*exp(-pow(ld(0)-${c},2)/${s}))`),
      'st(4,ld(1)+ld(2)+ld(3))',
      `st(5,${bumps.map(([, c, s], k) => `ld(${k + 1})*(-2*(ld(0)-${c})/${s})`).join('+')})`,
      `255*0.6*exp(-pow((Y-${base}-ld(4))/sqrt(1+ld(5)*ld(5)),2)/5)`,
    ].join(';');
    // Added after the rings, so the trace lies over them when a picture has both.
    layer(expr, [94, 234, 212]);
  }
  const draw = [`drawbox=x=0:y=0:w=iw:h=${Math.round(h * 0.008)}:color=0x38bdf8@0.9:t=fill`];
  // The short lower bar is on unless `accent` is exactly false; leaving it out keeps it. The
  // minimum of 2 px takes effect at heights below 300.
  if (spec.accent !== false) draw.push(`drawbox=x=${Math.round(w * 0.07)}:y=${Math.round(h * 0.9)}:w=${Math.round(w * 0.12)}:h=${Math.max(2, Math.round(h * 0.005))}:color=0x5eead4@0.9:t=fill`);
  spec.texts.forEach((t, i) => {
    // The names repeat from picture to picture, so each text file is overwritten by the next
    // picture that has a text at that index. This works because ffmpeg runs to completion before
    // drawPicture returns.
    const file = `text${i}.txt`;
    fs.writeFileSync(path.join(spec.work, file), t.text);
    // Without x the text is centred by an expression drawtext evaluates itself, as the text's
    // width isn't known here. The test is for undefined, so an x of 0 means the left edge.
    const x = t.x === undefined ? '(w-text_w)/2' : String(Math.round(t.x * w));
    draw.push(
      `drawtext=fontfile=${t.bold === false ? 'regular.otf' : 'bold.otf'}:textfile=${file}:expansion=none:fontsize=${Math.round(t.size * h)}` +
        `:fontcolor=${t.color ?? 'white'}:x=${x}:y=${Math.round(t.y * h)}:line_spacing=${Math.round(t.size * h * 0.45)}`,
    );
  });
  // Boxes and texts form one comma-joined chain applied after all layers, so they end up on top.
  // The label `out` is the one -map picks.
  chain.push(`[${last}]${draw.join(',')},format=yuvj420p[out]`);
  runFfmpeg(
    spec.ffmpeg,
    [...inputs, '-filter_complex', chain.join(';'), '-map', '[out]', '-frames:v', '1', '-q:v', '5', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-map_metadata', '-1', 'picture.jpg'],
    spec.work,
  );
  // Reached only when ffmpeg succeeded, since runFfmpeg throws otherwise; a failed render doesn't
  // touch `outFile`.
  fs.copyFileSync(path.join(spec.work, 'picture.jpg'), outFile);
}

const NAVY = ['0x06142b', '0x0b2f55', '0x0b5566'];
const DUSK = ['0x0a1530', '0x1c2a5e', '0x3a2d6b'];
const DEEP = ['0x050d1c', '0x0a2343', '0x0c3b4f'];

function scenePictures(ctx) {
  // Shared look for secondary lines. It's spread before a text's own keys, so a later `color`
  // wins: the topic line of the first scene is teal but keeps the regular weight.
  const sub = { color: '0xcbd5e1', bold: false };
  return [
    {
      file: 'scene-kv.jpg',
      spec: {
        colors: NAVY,
        rings: true,
        pulse: true,
        texts: [
          { text: TOPIC, size: 0.035, y: 0.22, x: 0.07, ...sub, color: '0x5eead4' },
          { text: '2026', size: 0.1, y: 0.3, x: 0.07 },
          { text: '心血管影像与介入治疗\n青年论坛', size: 0.09, y: 0.43, x: 0.07 },
          { text: `${DATE}  19:00–20:40  ·  ${PLACE}`, size: 0.03, y: 0.92, x: 0.07, ...sub },
        ],
      },
    },
    {
      file: 'scene-preshow.jpg',
      spec: {
        colors: NAVY,
        rings: true,
        texts: [
          { text: '即将开始', size: 0.13, y: 0.34 },
          { text: MEETING, size: 0.04, y: 0.55, ...sub },
          { text: `${PLACE}  ·  19:00 开场`, size: 0.03, y: 0.63, ...sub },
        ],
      },
    },
    {
      file: 'scene-intermission.jpg',
      spec: {
        colors: DUSK,
        pulse: true,
        texts: [
          { text: '会议进行中', size: 0.12, y: 0.3 },
          { text: MEETING, size: 0.04, y: 0.5, ...sub },
          { text: '请保持安静，手机调至静音', size: 0.03, y: 0.58, ...sub },
        ],
      },
    },
    {
      file: 'scene-closing.jpg',
      spec: {
        colors: DUSK,
        rings: true,
        texts: [
          { text: '感谢观看', size: 0.13, y: 0.34 },
          { text: MEETING, size: 0.04, y: 0.55, ...sub },
          { text: '期待与您再次相会', size: 0.03, y: 0.63, ...sub },
        ],
      },
    },
    {
      // the speaker card is laid over this one: no text, the middle left quiet
      file: 'scene-cardbg.jpg',
      spec: { colors: DEEP, rings: { at: [0.92, 0.88], strength: 0.3 }, accent: false, texts: [] },
    },
  ].map((p) => ({ ...p, spec: { ...p.spec, ffmpeg: ctx.ffmpeg, work: ctx.work } }));
}

// ---------------------------------------------------------------- zip

// every entry carries the same time, so the same input gives the same bytes
const ENTRY_TIME = new Date(2026, 4, 16, 9, 0, 0);

/** a ZIP of `entries` (name, bytes) in the given order */
export function zip(entries) {
  // fflate writes entries in the object's key order, which for these part names is insertion
  // order, so [Content_Types].xml stays first in a deck. A repeated name would replace the earlier
  // entry, and names that look like integers would be moved to the front.
  const files = {};
  for (const { name, data } of entries) files[name] = [Buffer.from(data), { level: 9, mtime: ENTRY_TIME }];
  return Buffer.from(zipSync(files));
}

// ---------------------------------------------------------------- pptx

const NS_P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const NS_A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * The same string as NS_R in another role: the stem of relationship types, to which rels appends a
 * short name such as "/slide".
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Slide size in EMU, 914400 to the inch: 13.333 by 7.5 inches, which is 16:9.
 */
const SLIDE_CX = 12192000;
const SLIDE_CY = 6858000;

function esc(s) {
  // A single pass over the input, so the ampersand of an entity just written isn't escaped a
  // second time. Quotes are covered because the result also goes into attribute values.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);
}

/**
 * Takes id, short type name and target for each relationship. The values go in unescaped, so they
 * must be plain XML-safe text, and targets are relative to the folder of the part that owns the
 * relationships.
 */
function rels(items) {
  return (
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
    items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`).join('') +
    '</Relationships>'
  );
}

function paras(lines) {
  // A text body needs at least one paragraph, so an empty list yields an empty one. The master and
  // layout placeholders and slides without a body rely on this.
  if (!lines.length) return '<a:p><a:endParaRPr lang="zh-CN"/></a:p>';
  return lines.map((l) => `<a:p><a:r><a:rPr lang="zh-CN" altLang="en-US" dirty="0"/><a:t>${esc(l)}</a:t></a:r></a:p>`).join('');
}

function shape(id, name, ph, lines, box) {
  // Without a box the shape properties stay empty and the placeholder takes its position from the
  // layout, and through it from the master. `ph` is inserted as raw XML and is what ties a slide's
  // shape to its counterpart there.
  const spPr = box
    ? `<p:spPr><a:xfrm><a:off x="${box[0]}" y="${box[1]}"/><a:ext cx="${box[2]}" cy="${box[3]}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>`
    : '<p:spPr/>';
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${esc(name)}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `${spPr}<p:txBody><a:bodyPr/><a:lstStyle/>${paras(lines)}</p:txBody></p:sp>`
  );
}

/**
 * The root group that opens each shape tree. It uses id 1, which is why the shapes are numbered
 * from 2.
 */
const GROUP =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * Background roles map to the theme's dark colours and text roles to the light ones, giving light
 * text on dark slides. The notes master has the opposite map.
 */
const CLR_MAP =
  '<p:clrMap bg1="dk1" tx1="lt1" bg2="dk2" tx2="lt2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';

/**
 * Boxes are x, y, width, height in EMU. Both pairs are centred on the slide: 838200 + 10515600 +
 * 838200 and 914400 + 10363200 + 914400 each make 12192000, so a change to one margin needs a
 * matching width.
 */
const TITLE_BOX = [838200, 365125, 10515600, 1325563];
const BODY_BOX = [838200, 1825625, 10515600, 4351338];
const COVER_TITLE_BOX = [914400, 1600200, 10363200, 1790700];
const COVER_SUB_BOX = [914400, 3602038, 10363200, 1655762];

const solid = (hex) => `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
/**
 * Refers to the theme's heading fonts by role, and eaMinor to its body fonts, so the font names
 * themselves stand in THEME alone.
 */
const ea = '<a:latin typeface="+mj-lt"/><a:ea typeface="+mj-ea"/><a:cs typeface="+mj-cs"/>';
const eaMinor = '<a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/>';

/**
 * Written to the package twice, as theme1 for the slide master and theme2 for the notes master.
 * The fill, line, effect and background lists have three entries each, the least the format
 * accepts.
 */
const THEME =
  `${XML_HEAD}<a:theme xmlns:a="${NS_A}" name="Brevanto Demo"><a:themeElements>` +
  '<a:clrScheme name="Brevanto Demo"><a:dk1><a:srgbClr val="0B1F3A"/></a:dk1><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="0E3A5F"/></a:dk2><a:lt2><a:srgbClr val="CBD5E1"/></a:lt2><a:accent1><a:srgbClr val="38BDF8"/></a:accent1>' +
  '<a:accent2><a:srgbClr val="5EEAD4"/></a:accent2><a:accent3><a:srgbClr val="F472B6"/></a:accent3><a:accent4><a:srgbClr val="FBBF24"/></a:accent4>' +
  '<a:accent5><a:srgbClr val="A78BFA"/></a:accent5><a:accent6><a:srgbClr val="34D399"/></a:accent6><a:hlink><a:srgbClr val="38BDF8"/></a:hlink>' +
  '<a:folHlink><a:srgbClr val="A78BFA"/></a:folHlink></a:clrScheme>' +
  '<a:fontScheme name="Brevanto Demo"><a:majorFont><a:latin typeface="Arial"/><a:ea typeface="Noto Sans CJK SC"/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface="Noto Sans CJK SC"/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  '<a:fmtScheme name="Brevanto Demo"><a:fillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:fillStyleLst><a:lnStyleLst><a:ln w="6350"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' +
  '<a:ln w="12700"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln><a:ln w="19050"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln></a:lnStyleLst>' +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  '<a:bgFillStyleLst><a:solidFill><a:schemeClr val="phClr"/></a:solidFill><a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' +
  '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>';

/**
 * Relationship ids rId1 and rId2 must agree with the master's relationships in buildDeck. The
 * layout ids continue from the master id 2147483648 in presentation.xml, and no two of the three
 * may be equal. Font sizes are in hundredths of a point, so 4000 is 40 pt.
 */
const MASTER =
  `${XML_HEAD}<p:sldMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld>` +
  `<p:bg><p:bgPr><a:gradFill rotWithShape="1"><a:gsLst><a:gs pos="0"><a:srgbClr val="06142B"/></a:gs><a:gs pos="60000"><a:srgbClr val="0B2F55"/></a:gs>` +
  '<a:gs pos="100000"><a:srgbClr val="0B5566"/></a:gs></a:gsLst><a:lin ang="2700000" scaled="0"/></a:gradFill><a:effectLst/></p:bgPr></p:bg>' +
  `<p:spTree>${GROUP}` +
  shape(2, 'Title Placeholder 1', '<p:ph type="title"/>', [], TITLE_BOX) +
  shape(3, 'Text Placeholder 2', '<p:ph type="body" idx="1"/>', [], BODY_BOX) +
  `</p:spTree></p:cSld>${CLR_MAP}` +
  '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/><p:sldLayoutId id="2147483650" r:id="rId2"/></p:sldLayoutIdLst>' +
  '<p:txStyles>' +
  `<p:titleStyle><a:lvl1pPr algn="l"><a:defRPr sz="4000" b="1">${solid('FFFFFF')}${ea}</a:defRPr></a:lvl1pPr></p:titleStyle>` +
  `<p:bodyStyle><a:lvl1pPr marL="228600" indent="-228600"><a:spcBef><a:spcPts val="1200"/></a:spcBef><a:buFont typeface="Arial"/><a:buChar char="•"/>` +
  `<a:defRPr sz="2400">${solid('CBD5E1')}${eaMinor}</a:defRPr></a:lvl1pPr></p:bodyStyle>` +
  `<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800">${solid('FFFFFF')}${eaMinor}</a:defRPr></a:lvl1pPr></p:otherStyle>` +
  '</p:txStyles></p:sldMaster>';

/**
 * Stored as slideLayout2.xml and used by slides without `cover`. It gives no boxes, so title and
 * content sit where the master puts them.
 */
const LAYOUT_CONTENT =
  `${XML_HEAD}<p:sldLayout xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" type="obj" preserve="1"><p:cSld name="Title and Content"><p:spTree>${GROUP}` +
  shape(2, 'Title 1', '<p:ph type="title"/>', []) +
  shape(3, 'Content Placeholder 2', '<p:ph idx="1"/>', []) +
  '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

/**
 * Stored as slideLayout1.xml. It brings its own boxes because a cover's title and subtitle sit
 * lower than the master's title and body.
 */
const LAYOUT_COVER =
  `${XML_HEAD}<p:sldLayout xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" type="title" preserve="1"><p:cSld name="Title Slide"><p:spTree>${GROUP}` +
  shape(2, 'Title 1', '<p:ph type="ctrTitle"/>', [], COVER_TITLE_BOX) +
  shape(3, 'Subtitle 2', '<p:ph type="subTitle" idx="1"/>', [], COVER_SUB_BOX) +
  '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>';

const NOTES_MASTER =
  `${XML_HEAD}<p:notesMaster xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP}` +
  shape(2, 'Notes Placeholder 1', '<p:ph type="body" idx="1"/>', [], [685800, 4400550, 5486400, 3600450]) +
  '</p:spTree></p:cSld><p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/></p:notesMaster>';

/** the package bytes of a deck of title-and-text slides, speaker notes where given */
export function buildDeck(slides, title) {
  const files = [];
  const put = (name, text) => files.push({ name, data: Buffer.from(text, 'utf8') });
  // Parts whose content type isn't one of the two extension defaults. A new part needs an entry
  // here, its own put call and a relationship that leads to it.
  const overrides = [
    ['/ppt/presentation.xml', `${CT}.presentationml.presentation.main+xml`],
    ['/ppt/slideMasters/slideMaster1.xml', `${CT}.presentationml.slideMaster+xml`],
    ['/ppt/slideLayouts/slideLayout1.xml', `${CT}.presentationml.slideLayout+xml`],
    ['/ppt/slideLayouts/slideLayout2.xml', `${CT}.presentationml.slideLayout+xml`],
    ['/ppt/theme/theme1.xml', `${CT}.theme+xml`],
    ['/ppt/notesMasters/notesMaster1.xml', `${CT}.presentationml.notesMaster+xml`],
    ['/ppt/theme/theme2.xml', `${CT}.theme+xml`],
    ['/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'],
    ['/docProps/app.xml', `${CT}.extended-properties+xml`],
  ];
  // Runs before [Content_Types].xml is written, which must name every slide. Notes parts take
  // their slide's number, so gaps are normal: the opening deck's fourth slide has no notes, which
  // leaves notesSlide 1, 2, 3 and 5.
  slides.forEach((s, i) => {
    overrides.push([`/ppt/slides/slide${i + 1}.xml`, `${CT}.presentationml.slide+xml`]);
    if (s.notes) overrides.push([`/ppt/notesSlides/notesSlide${i + 1}.xml`, `${CT}.presentationml.notesSlide+xml`]);
  });
  put(
    '[Content_Types].xml',
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
      '</Types>',
  );
  put(
    '_rels/.rels',
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="ppt/presentation.xml"/>` +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
      `<Relationship Id="rId3" Type="${REL}/extended-properties" Target="docProps/app.xml"/>` +
      '</Relationships>',
  );
  put(
    'docProps/core.xml',
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ` +
      'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
      `<dc:title>${esc(title)}</dc:title><dc:creator>Brevanto</dc:creator>` +
      '<dcterms:created xsi:type="dcterms:W3CDTF">2026-05-16T09:00:00Z</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">2026-05-16T09:00:00Z</dcterms:modified>' +
      '</cp:coreProperties>',
  );
  put(
    'docProps/app.xml',
    `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">` +
      `<Application>Brevanto</Application><Slides>${slides.length}</Slides><Notes>${slides.filter((s) => s.notes).length}</Notes></Properties>`,
  );
  // Slide ids start at rId10 to stay clear of the fixed ones. The third slide is rId12 here and in
  // the slide list of presentation.xml, where its own id is 258; those ids may not go below 256.
  const presRels = [
    ['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'],
    ['rId2', 'theme', 'theme/theme1.xml'],
    ['rId3', 'notesMaster', 'notesMasters/notesMaster1.xml'],
    ...slides.map((_, i) => [`rId${10 + i}`, 'slide', `slides/slide${i + 1}.xml`]),
  ];
  // The order of the child elements is set by the format: masters, notes master, slides, then
  // sizes.
  put(
    'ppt/presentation.xml',
    `${XML_HEAD}<p:presentation xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}" saveSubsetFonts="1">` +
      '<p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>' +
      '<p:notesMasterIdLst><p:notesMasterId r:id="rId3"/></p:notesMasterIdLst>' +
      `<p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${10 + i}"/>`).join('')}</p:sldIdLst>` +
      `<p:sldSz cx="${SLIDE_CX}" cy="${SLIDE_CY}"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
  );
  put('ppt/_rels/presentation.xml.rels', rels(presRels));
  put('ppt/slideMasters/slideMaster1.xml', MASTER);
  put(
    'ppt/slideMasters/_rels/slideMaster1.xml.rels',
    rels([
      ['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
      ['rId2', 'slideLayout', '../slideLayouts/slideLayout2.xml'],
      ['rId3', 'theme', '../theme/theme1.xml'],
    ]),
  );
  put('ppt/slideLayouts/slideLayout1.xml', LAYOUT_COVER);
  put('ppt/slideLayouts/slideLayout2.xml', LAYOUT_CONTENT);
  put('ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]));
  put('ppt/slideLayouts/_rels/slideLayout2.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']]));
  put('ppt/theme/theme1.xml', THEME);
  put('ppt/theme/theme2.xml', THEME);
  put('ppt/notesMasters/notesMaster1.xml', NOTES_MASTER);
  put('ppt/notesMasters/_rels/notesMaster1.xml.rels', rels([['rId1', 'theme', '../theme/theme2.xml']]));
  slides.forEach((s, i) => {
    const n = i + 1;
    // The placeholder types have to match the layout chosen below: ctrTitle and subTitle exist in
    // layout 1, title and the plain idx 1 placeholder in layout 2.
    const shapes = s.cover
      ? shape(2, 'Title 1', '<p:ph type="ctrTitle"/>', [s.title]) + shape(3, 'Subtitle 2', '<p:ph type="subTitle" idx="1"/>', s.body ?? [])
      : shape(2, 'Title 1', '<p:ph type="title"/>', [s.title]) + shape(3, 'Content Placeholder 2', '<p:ph idx="1"/>', s.body ?? []);
    put(
      `ppt/slides/slide${n}.xml`,
      `${XML_HEAD}<p:sld xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP}${shapes}</p:spTree></p:cSld>` +
        '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>',
    );
    const slideRels = [['rId1', 'slideLayout', `../slideLayouts/slideLayout${s.cover ? 1 : 2}.xml`]];
    if (s.notes) slideRels.push(['rId2', 'notesSlide', `../notesSlides/notesSlide${n}.xml`]);
    put(`ppt/slides/_rels/slide${n}.xml.rels`, rels(slideRels));
    // Each line of the notes becomes a paragraph. The slide and its notes point at each other, so
    // the link on the slide and the one in the notes' relationships are added under the same
    // condition.
    if (s.notes) {
      put(
        `ppt/notesSlides/notesSlide${n}.xml`,
        `${XML_HEAD}<p:notes xmlns:a="${NS_A}" xmlns:r="${NS_R}" xmlns:p="${NS_P}"><p:cSld><p:spTree>${GROUP}` +
          '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Slide Image Placeholder 1"/><p:cNvSpPr><a:spLocks noGrp="1" noRot="1" noChangeAspect="1"/></p:cNvSpPr><p:nvPr><p:ph type="sldImg"/></p:nvPr></p:nvSpPr><p:spPr/></p:sp>' +
          shape(3, 'Notes Placeholder 2', '<p:ph type="body" idx="1"/>', s.notes.split('\n')) +
          '</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>',
      );
      put(
        `ppt/notesSlides/_rels/notesSlide${n}.xml.rels`,
        rels([
          ['rId1', 'notesMaster', '../notesMasters/notesMaster1.xml'],
          ['rId2', 'slide', `../slides/slide${n}.xml`],
        ]),
      );
    }
  });
  return zip(files);
}

// ---------------------------------------------------------------- pdf

/** width, height and colour components from a JPEG's start-of-frame marker */
function jpegInfo(bytes) {
  // Skips the two-byte start-of-image marker, then goes from segment to segment until a frame
  // header turns up.
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('bad JPEG marker');
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    // Frame headers lie in the range C0 to CF, except C4, C8 and CC, which are other kinds of
    // segment.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Height is stored before width, after a length field and one precision byte.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7), components: bytes[i + 9] };
    }
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is followed by one at 20.
    i += 2 + len;
  }
  throw new Error('JPEG without a frame header');
}

function utf16Hex(s) {
  // Big-endian hex for a PDF text string, so "A" gives 0041. The caller puts the FEFF byte order
  // mark in front.
  return Buffer.from(s, 'utf16le').swap16().toString('hex').toUpperCase();
}

/** a PDF whose pages are the given JPEG pictures, each filling a page of `widthPt` x `heightPt` */
export function buildImagePdf(jpegs, widthPt, heightPt, title) {
  const chunks = [];
  const offsets = [];
  let length = 0;
  // Keeps `length` equal to the bytes written so far, which the cross-reference table depends on;
  // nothing may be pushed to `chunks` around it. latin1 makes one byte per character, so the
  // header's high bytes survive, while text beyond that range must be encoded first, as the title
  // is.
  const write = (b) => {
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : b;
    chunks.push(buf);
    length += buf.length;
  };
  const object = (n, dict, stream) => {
    // Recorded before anything of the object is written, because the table must point at its first
    // byte.
    offsets[n] = length;
    write(`${n} 0 obj\n${dict}`);
    if (stream) {
      write('\nstream\n');
      write(stream);
      write('\nendstream');
    }
    write('\nendobj\n');
  };
  // 1 catalog, 2 page tree, 3 info, then page, content and picture for each page
  const pageObj = (i) => 4 + i * 3;
  write('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  // Pages are named before they're written, which works because their numbers are fixed: five
  // pages are objects 4, 7, 10, 13 and 16, each followed by its content and its picture.
  object(2, `<< /Type /Pages /Kids [${jpegs.map((_, i) => `${pageObj(i)} 0 R`).join(' ')}] /Count ${jpegs.length} >>`);
  object(3, `<< /Title <FEFF${utf16Hex(title)}> /Producer (Brevanto) /CreationDate (D:20260516090000Z) >>`);
  jpegs.forEach((jpeg, i) => {
    const info = jpegInfo(jpeg);
    const cs = info.components === 1 ? '/DeviceGray' : info.components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
    // Images are drawn into a unit square, and this matrix stretches it over the page. The
    // picture's proportions aren't kept, so they should match the page's: 1600x900 and 960x540 are
    // both 16:9.
    const ops = Buffer.from(`q ${widthPt} 0 0 ${heightPt} 0 0 cm /Im1 Do Q`, 'latin1');
    const n = pageObj(i);
    object(n, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${widthPt} ${heightPt}] /Resources << /XObject << /Im1 ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`);
    object(n + 1, `<< /Length ${ops.length} >>`, ops);
    // The JPEG bytes go in as they are, since DCTDecode is JPEG compression; no quality is lost
    // here.
    object(
      n + 2,
      `<< /Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace ${cs} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>`,
      jpeg,
    );
  });
  // Includes entry 0, the head of the free list. Five pages give 19 entries for objects 1 to 18.
  const count = 4 + jpegs.length * 3;
  const xrefAt = length;
  let xref = `xref\n0 ${count}\n0000000000 65535 f \n`;
  // Every entry must be exactly 20 bytes, as readers find them by multiplication; the space before
  // the line break is part of that.
  for (let n = 1; n < count; n++) xref += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  write(xref);
  // a fixed file id: the same pages give the same file
  const id = '4272657661746F44656D6F3034506466';
  // startxref gives the position of the table, which is why `xrefAt` was taken before the table
  // was written.
  write(`trailer\n<< /Size ${count} /Root 1 0 R /Info 3 0 R /ID [<${id}> <${id}>] >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(chunks);
}

/** the picture of one PDF page: title, lines, and a footer with the speaker and page number */
function pageSpec(page, index, total, footer) {
  // The result lacks ffmpeg, work folder and size; main adds them before drawing.
  if (page.cover) {
    return {
      // no pulse line: the three lines under the title reach down to where it runs
      colors: NAVY,
      rings: true,
      texts: [
        { text: TOPIC, size: 0.035, y: 0.2, x: 0.07, color: '0x5eead4', bold: false },
        { text: page.title, size: 0.075, y: 0.32, x: 0.07 },
        { text: (page.body ?? []).join('\n'), size: 0.04, y: 0.5, x: 0.07, color: '0xcbd5e1', bold: false },
      ],
    };
  }
  // Without rings or pulse this page adds no layers, so only bars and text go over the gradient.
  // The footer starts at 0.22 of the width, right of the accent bar, which ends at 0.19. `index`
  // counts from 0 and is shown from 1.
  return {
    colors: DEEP,
    texts: [
      { text: page.title, size: 0.065, y: 0.12, x: 0.07 },
      { text: (page.body ?? []).map((l) => `•  ${l}`).join('\n'), size: 0.045, y: 0.34, x: 0.09, color: '0xe2e8f0', bold: false },
      { text: `${footer}    ${index + 1} / ${total}`, size: 0.026, y: 0.92, x: 0.22, color: '0x94a3b8', bold: false },
    ],
  };
}

// ---------------------------------------------------------------- main

/** the output folder: the value after "--out", else the demo folder among the resources */
function outDirFromArgs(argv) {
  const at = argv.indexOf('--out');
  if (at === -1) return DEFAULT_OUT_DIR;
  const value = argv[at + 1];
  // A following option counts as a missing value, so a forgotten folder is an error and not a
  // directory named after the option.
  if (!value || value.startsWith('--')) throw new Error('--out needs a folder');
  // Relative paths count from the current directory, unlike the default folder.
  return path.resolve(value);
}

function main() {
  const OUT_DIR = outDirFromArgs(process.argv.slice(2));
  const ffmpeg = findOnPath('ffmpeg');
  if (!ffmpeg) throw new Error('ffmpeg is not on PATH');
  // Each weight stands in for the other, so a single installed weight is enough and then supplies
  // both font files. The error below comes only when neither is found.
  const bold = findCjkFont('Bold') ?? findCjkFont('Regular');
  const regular = findCjkFont('Regular') ?? bold;
  if (!bold || !regular) throw new Error(`no Noto Sans CJK font found in ${FONT_DIRS.join(', ')}`);
  // Comes after the checks for ffmpeg and fonts, so a machine lacking either gets no empty folder.
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brevanto-demo-'));
  const wrote = [];
  // Without `bytes` the file must already be in place, as scene pictures are once drawPicture has
  // run; it is then only measured for the final report.
  const save = (name, bytes) => {
    const file = path.join(OUT_DIR, name);
    if (bytes) fs.writeFileSync(file, bytes);
    wrote.push({ name, size: fs.statSync(file).size });
  };
  try {
    // fixed names in the work folder keep paths out of the filter strings
    fs.writeFileSync(path.join(work, 'bold.otf'), simplifiedChineseFace(bold));
    fs.writeFileSync(path.join(work, 'regular.otf'), simplifiedChineseFace(regular));
    const ctx = { ffmpeg, work };
    for (const p of scenePictures(ctx)) {
      drawPicture(p.spec, path.join(OUT_DIR, p.file));
      save(p.file);
    }
    save('demo-01-opening.pptx', buildDeck(OPENING_DECK, SCHEDULES[0].title));
    save('demo-02-ct-ffr.pptx', buildDeck(CT_FFR_DECK, SCHEDULES[1].title));
    // Page pictures go to the work folder, since they're ingredients of the PDF and not outputs.
    // They're read into memory at once, before the folder is removed.
    const pages = IMAGING_PAGES.map((page, i) => {
      const out = path.join(work, `page${i + 1}.jpg`);
      drawPicture({ ...pageSpec(page, i, IMAGING_PAGES.length, `何静姝 · 西湖心血管病医院 介入科  |  ${SCHEDULES[3].title}`), ffmpeg, work, size: [1600, 900] }, out);
      return fs.readFileSync(out);
    });
    // Page size in points, 13.33 by 7.5 inches, so 1600 px across comes to 120 pixels per inch.
    save('demo-04-intravascular-imaging.pdf', buildImagePdf(pages, 960, 540, SCHEDULES[3].title));
  } finally {
    // Runs after a failure too, so no temporary folder is left behind when a render throws.
    fs.rmSync(work, { recursive: true, force: true });
  }
  for (const w of wrote) console.log(`wrote ${path.relative(root, path.join(OUT_DIR, w.name))} (${w.size} bytes)`);
}

// True only when the module is started as the script, so importing zip, buildDeck or buildImagePdf
// from elsewhere renders nothing. argv[1] can be missing, for example under node -e.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(`make-demo-resources: ${err.message}`);
    // Sets the code and lets the process end by itself, so pending output is still written.
    process.exitCode = 1;
  }
}
