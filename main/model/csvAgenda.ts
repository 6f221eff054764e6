// csv agenda import: one row per talk, grouped into topics by the first column.
// columns go by position whatever the header says.

import {
  DEFAULT_PLANNED_DURATION_SEC,
  SCHEDULE_LABELS,
  createEmptyTopic,
  type Guest,
  type Schedule,
  type Topic,
} from './workspace.js';

export const CSV_DEFAULT_TOPIC_NAME = '默认专题';
export const CSV_TOPIC_ID_PREFIX = 'csv-topic-';
export const CSV_SCHEDULE_ID_PREFIX = 'csv-sch-';
/** what the import request answers when a file yields no topics. */
export const CSV_NO_ROWS_ERROR = 'CSV 未解析出有效讲题行';

const HEADER_WORDS = ['讲题', '专题', '讲者'];
const HEADER_WORDS_ANY_CASE = ['title', 'topic'];

/** splits one line at commas outside double quotes; "" inside quotes is one quote. */
export function splitCsvLine(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else {
        quoted = !quoted;
      }
    } else if (ch === ',' && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else {
      cell += ch;
    }
  }
  cells.push(cell.trim());
  return cells;
}

function isHeaderLine(cells: readonly string[]): boolean {
  return cells.some((c) => {
    const lower = c.toLowerCase();
    return HEADER_WORDS.some((w) => c.includes(w)) || HEADER_WORDS_ANY_CASE.some((w) => lower.includes(w));
  });
}

function plannedSeconds(cell: string, defaultDurationSec: number): number {
  const minutes = Number(cell);
  // Number('') is 0, which falls to the default like any other unusable cell
  if (cell !== '' && Number.isFinite(minutes) && minutes > 0) return Math.round(minutes * 60);
  return defaultDurationSec;
}

function orNull(cell: string): string | null {
  return cell === '' ? null : cell;
}

export function parseScheduleCsv(csvText: string, defaultDurationSec: number = DEFAULT_PLANNED_DURATION_SEC): Topic[] {
  if (typeof csvText !== 'string') return [];
  const text = csvText.charCodeAt(0) === 0xfeff ? csvText.slice(1) : csvText;
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0) return [];

  const first = splitCsvLine(lines[0]);
  const dataLines = isHeaderLine(first) ? lines.slice(1) : lines;

  const topics: Topic[] = [];
  const byName = new Map<string, Topic>();
  let scheduleNo = 0;

  for (const line of dataLines) {
    const cells = splitCsvLine(line);
    const cell = (i: number): string => cells[i] ?? '';
    const title = cell(1);
    // skipped before the topic lookup, so a topic named only on skipped rows never appears
    if (title === '') continue;

    const topicName = cell(0) || CSV_DEFAULT_TOPIC_NAME;
    let topic = byName.get(topicName);
    if (!topic) {
      topic = createEmptyTopic(`${CSV_TOPIC_ID_PREFIX}${topics.length + 1}`, topicName, orNull(cell(6)), orNull(cell(7)));
      topics.push(topic);
      byName.set(topicName, topic);
    }

    const speakerName = cell(2);
    const speakers: Guest[] = speakerName
      ? [{ guestId: null, name: speakerName, duties: cell(3), unit: cell(4), avatar: null, intro: '' }]
      : [];
    scheduleNo++;
    const schedule: Schedule = {
      scheduleId: `${CSV_SCHEDULE_ID_PREFIX}${scheduleNo}`,
      topicId: topic.topicId,
      topicName: topic.topicName,
      title,
      startTime: orNull(cell(6)),
      endTime: orNull(cell(7)),
      plannedDurationSec: plannedSeconds(cell(5), defaultDurationSec),
      labels: { ...SCHEDULE_LABELS },
      speakers,
      chairs: [],
      discussants: [],
      status: 'PENDING',
      courseware: null,
    };
    topic.schedules.push(schedule);
  }
  return topics;
}

/** the part of the programme model an agenda import replaces. */
export interface CsvAgendaTarget {
  replaceTopicsFromCsv(topics: Topic[], meetingName: string | null | undefined): void;
}

export interface CsvAgendaImportResult {
  topicCount: number;
  scheduleCount: number;
}

/**
 * parses an agenda and replaces the whole programme with it. a file without a
 * usable row fails before the programme is touched, so nothing is half-applied.
 */
export function importCsvAgenda(
  target: CsvAgendaTarget,
  csvText: string,
  meetingName: string | null | undefined,
  defaultDurationSec: number = DEFAULT_PLANNED_DURATION_SEC,
): CsvAgendaImportResult {
  const topics = parseScheduleCsv(csvText, defaultDurationSec);
  if (topics.length === 0) throw new Error(CSV_NO_ROWS_ERROR);
  const scheduleCount = topics.reduce((n, t) => n + t.schedules.length, 0);
  target.replaceTopicsFromCsv(topics, meetingName);
  return { topicCount: topics.length, scheduleCount };
}
