// Whether a key press belongs to the field it lands in: shared by the console's keyboard and the
// editors that take keys of their own.

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** the keys a focused range slider moves itself with */
const SLIDER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);

/**
 * a place where the operator types: keys there belong to the field. A focused slider (the music
 * volume) keeps its arrow, page, Home and End keys, or nudging the volume would step the live deck.
 */
export function isTypingTarget(target: EventTarget | null, code?: string): boolean {
  const el = target as (HTMLElement & { type?: string }) | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') {
    const type = String(el.type || 'text').toLowerCase();
    if (type === 'range') return code !== undefined && SLIDER_KEYS.has(code);
    return !NON_TEXT_INPUTS.has(type);
  }
  return el.isContentEditable === true;
}
