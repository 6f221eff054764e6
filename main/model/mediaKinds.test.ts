/*
 * Pins the extension lists to literal values, so a change to the table in mediaKinds.ts has to be
 * repeated here on purpose. The lists built from others, such as the offered courseware and the
 * risky containers, are compared in their final form, which also covers the spreading and
 * filtering behind them. Separate cases check the extension-to-kind maps and the dotless form for
 * dialogs.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_EXTS,
  CLIP_IMAGE_EXTS,
  CLIP_VIDEO_EXTS,
  COURSEWARE_EXTS,
  COURSEWARE_KINDS,
  DECK_EXTS,
  DECK_VIDEO_EXTS,
  dialogExtensions,
  DOWNLOAD_IMAGE_EXTS,
  OFFERED_COURSEWARE_EXTS,
  OFFERED_COURSEWARE_KINDS,
  OOXML_DECK_EXTS,
  RISKY_DECK_VIDEO_CONTAINERS,
  SCENE_VIDEO_EXTS,
  STILL_IMAGE_EXTS,
} from './mediaKinds.js';

describe('the media kinds table', () => {
  // each list in the order its dialog or reply shows it
  it.each<[string, readonly string[], string[]]>([
    ['decks', DECK_EXTS, ['.pptx', '.ppt', '.ppsx', '.pptm']],
    ['repairable decks', OOXML_DECK_EXTS, ['.pptx', '.ppsx', '.pptm']],
    ['offered courseware', OFFERED_COURSEWARE_EXTS, ['.pptx', '.ppt', '.ppsx', '.pptm', '.pdf', '.mp4', '.mov', '.webm']],
    ['cached courseware', COURSEWARE_EXTS, ['.pptx', '.ppt', '.ppsx', '.pptm', '.pdf', '.mp4', '.mov', '.webm', '.mkv']],
    ['clip videos', CLIP_VIDEO_EXTS, ['.mp4', '.mov', '.webm', '.mkv', '.m4v']],
    ['clip pictures', CLIP_IMAGE_EXTS, ['.png', '.jpg', '.jpeg', '.webp', '.gif']],
    ['still pictures', STILL_IMAGE_EXTS, ['.png', '.jpg', '.jpeg', '.webp']],
    ['warm-up loop', SCENE_VIDEO_EXTS, ['.mp4', '.webm']],
    ['music', AUDIO_EXTS, ['.mp3', '.wav', '.aac', '.m4a', '.ogg', '.flac']],
    ['downloaded pictures', DOWNLOAD_IMAGE_EXTS, ['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp']],
    ['deck videos', DECK_VIDEO_EXTS, ['.mov', '.mp4', '.m4v', '.wmv', '.avi', '.mkv', '.mpg', '.mpeg', '.flv', '.webm']],
  ])('%s', (_name, list, expected) => {
    // Array equality goes by position, so a moved ending fails just as a missing one does.
    expect([...list]).toEqual(expected);
  });

  it('gives courseware its kind; ".mkv" is cached video but never offered', () => {
    // A partial match: endings not named here, such as ".ppsx", may be present without failing.
    expect(COURSEWARE_KINDS).toMatchObject({ '.pptx': 'ppt', '.ppt': 'ppt', '.pdf': 'pdf', '.mov': 'video', '.mkv': 'video' });
    expect(Object.hasOwn(OFFERED_COURSEWARE_KINDS, '.mkv')).toBe(false);
    expect(OFFERED_COURSEWARE_KINDS['.webm']).toBe('video');
  });

  it('judges ".mp4" and ".m4v" in a deck by their bytes, every other container as risky', () => {
    // Sets leave order out of the comparison: the ten deck video endings less ".mp4" and ".m4v"
    // give these eight.
    expect(new Set(RISKY_DECK_VIDEO_CONTAINERS)).toEqual(new Set(['.mov', '.mkv', '.flv', '.webm', '.wmv', '.avi', '.mpg', '.mpeg']));
  });

  it('writes a dialog filter without dots', () => {
    expect(dialogExtensions(SCENE_VIDEO_EXTS)).toEqual(['mp4', 'webm']);
  });
});
