// A text for the lectern's prompter as the right dock and the simple view send it: trimmed, and
// nothing for a blank one. Each caller says in its own words that it went.

import type { CallApi } from '../../store/index.js';
import { PROMPTER_DURATION_SEC } from './rightDockRules.js';

/** the text the lectern was given, or null when there was nothing to send or the send failed (it showed its error) */
export async function sendPrompterText(callApi: CallApi, text: string, level: 'INFO' | 'WARN' | 'URGENT'): Promise<string | null> {
  const t = text.trim();
  if (!t) return null;
  const r = await callApi('studio:sendPrompter', { text: t, level, durationSec: PROMPTER_DURATION_SEC });
  return r === null ? null : t;
}
