/*
 * Checks that partial agent reports merge into the show state and that each change reaches the
 * show's "state" event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { disposeShowSubsystems, makeBareShow } from '../../test-support/showSubsystemKit.js';

afterEach(async () => {
  await disposeShowSubsystems();
});

describe('the show session\'s operations for what the agent reports', () => {
  it('lays a report over the show state as it stands and tells the show, which broadcasts it', () => {
    const { app } = makeBareShow();
    const seen: string[] = [];
    // Reads the slide at the moment of the event, which proves the new state is in place before
    // listeners are told.
    app.show.events.on('state', () => seen.push(`state:${app.show.session.pptState.currentSlide}`));
    app.show.session.reportShow({ playing: true, totalSlides: 10, currentSlide: 2 });
    app.show.session.reportShow({ currentSlide: 3 });
    expect(app.show.session.pptState).toMatchObject({ playing: true, totalSlides: 10, currentSlide: 3, usingPdfFallback: false });
    // Starting a launch broadcasts too but leaves the slide alone, hence the second "state:3".
    app.show.session.beginLaunch('7');
    expect(app.show.session.activeLaunchId).toBe('7');
    expect(seen).toEqual(['state:2', 'state:3', 'state:3']);
  });
});
