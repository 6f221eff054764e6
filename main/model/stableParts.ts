// Parts of a pushed record that their owner never changes in place: it hands a new object when
// the content changes (the programme's topic, rebuilt when the programme's version moves). What is
// made of such a part (its text for pages, its LAN text and compressed form) may be kept by the
// object's identity and reused while the same object comes back.

const stableParts = new WeakSet<object>();

/** marks `part` as never changing in place; answers it */
export function markSnapshotPartStable<T extends object>(part: T): T {
  stableParts.add(part);
  return part;
}

export function isSnapshotPartStable(value: unknown): value is object {
  return typeof value === 'object' && value !== null && stableParts.has(value);
}

const jsonTexts = new WeakMap<object, string>();

/**
 * The JSON text of a stable part, made once for all its pushes (pages and LAN alike). A stable
 * part is plain data from the programme's records: no typed arrays, nothing JSON would change.
 */
export function stablePartJson(part: object): string {
  let text = jsonTexts.get(part);
  if (text === undefined) {
    text = JSON.stringify(part);
    jsonTexts.set(part, text);
  }
  return text;
}

const fieldJson = new WeakMap<object, ReadonlyMap<string, string>>();

/** notes the JSON text of each field of a pushed record, made for the console's windows, for the record's other copies */
export function noteRecordFieldJson(record: object, texts: ReadonlyMap<string, string>): void {
  fieldJson.set(record, texts);
}

/** the JSON text of a field of `record` noted with `noteRecordFieldJson`, if any */
export function recordFieldJson(record: object, key: string): string | undefined {
  return fieldJson.get(record)?.get(key);
}
