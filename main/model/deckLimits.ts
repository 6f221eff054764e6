// What reading a deck's package may cost: its XML parts are read whole into memory, so each has a
// cap and so have all of them together, and an embedded video is streamed only up to its own cap.
// A package past them is damaged or hostile (a deflate bomb), never a real deck.

export const MAX_DECK_PART_BYTES = 32 * 1024 * 1024;
export const MAX_DECK_PARTS_TOTAL_BYTES = 256 * 1024 * 1024;
/** one embedded video may hold at most this much once extracted */
export const MAX_DECK_VIDEO_BYTES = 4 * 1024 * 1024 * 1024;

export const DECK_DAMAGED_MESSAGE = '课件已损坏或含异常内容';
