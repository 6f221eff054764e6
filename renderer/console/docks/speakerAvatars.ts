// The first speaker's avatar of a talk for the rundown and the simple view's agenda: an address
// that failed to load once is not shown again while the view lives.

import { reactive } from 'vue';
import { resolveBuiltinAvatar } from '../../ui/builtinAvatars.js';
import type { Schedule } from '../../store/types.js';

export function useSpeakerAvatars() {
  const failed = reactive(new Set<string>());

  function avatarOf(s: Schedule): string | null {
    const first = Array.isArray(s.speakers) ? s.speakers[0] : undefined;
    const url = resolveBuiltinAvatar(typeof first?.avatar === 'string' ? first.avatar : null);
    return url && !failed.has(url) ? url : null;
  }

  function avatarFailed(url: string | null): void {
    if (url) failed.add(url);
  }

  return { avatarOf, avatarFailed };
}
