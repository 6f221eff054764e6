// Small rules of the studio dialogs, kept apart from the components so that tables can test them.

/** the pill colour of a pre-show check status: any status the table does not know is grey */
export function preflightPillClass(status: unknown): string {
  if (status === 'PASS') return 'pill--green';
  if (status === 'WARN') return 'pill--amber';
  if (status === 'FAIL') return 'pill--red';
  return 'pill--grey';
}

export const DEFAULT_INTERCONNECT_PORT = 8899;

type Rec = Record<string, unknown>;
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const portOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

/** "{address}:{port}" of the hall's interconnect, or '' while no address is known */
export function interconnectAddress(lanInfo: Rec | null | undefined, diagnostics: Rec | null | undefined): string {
  const address = textOf(lanInfo?.hostIp) || textOf(diagnostics?.hostIp);
  if (!address) return '';
  const port = portOf(lanInfo?.port) ?? portOf(diagnostics?.lanPort) ?? DEFAULT_INTERCONNECT_PORT;
  return `${address}:${port}`;
}
