// The built-in pictures of the stage: drawn here as vector art, shipped inside the page bundle.

import keyVisualUrl from './keyVisual.svg';
import cardBackgroundUrl from './cardBackground.svg';
import speakerPortrait1Url from './speakerPortrait1.svg';
import speakerPortrait2Url from './speakerPortrait2.svg';

export const BUILTIN_KEY_VISUAL_URL: string = keyVisualUrl;
export const BUILTIN_CARD_BACKGROUND_URL: string = cardBackgroundUrl;

/** the demo meeting's avatar tokens and the portraits drawn for them */
export const BUILTIN_SPEAKER_PORTRAITS: Readonly<Record<string, string>> = Object.freeze({
  'builtin:speaker-1': speakerPortrait1Url,
  'builtin:speaker-2': speakerPortrait2Url,
});
