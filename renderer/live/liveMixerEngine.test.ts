/*
 * Checks that audioCaptureFailureText picks the operator's wording by the error's name, and that
 * an unknown name or a plain string keeps its own text.
 */
import { audioCaptureFailureText } from './liveMixerEngine.js';

describe('microphone capture failures', () => {
  // A plain Error with its name replaced is enough, because the lookup reads only that property.
  const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    // what Chromium says on a machine without any audio input
    [domError('NotFoundError', 'Requested device not found'), '本机没有可用的音频输入设备（未检测到麦克风或调音台输入）'],
    [domError('NotReadableError', 'Could not start audio source'), '音频输入设备被其他程序占用或无法读取'],
    [domError('OverconstrainedError', ''), '所选音频输入设备已不存在，请在直播控台重新选择'],
    [domError('TypeError', 'something else'), 'something else'],
    ['a plain text', 'a plain text'],
  ])('%s', (err, words) => {
    expect(audioCaptureFailureText(err)).toBe(words);
  });
});
