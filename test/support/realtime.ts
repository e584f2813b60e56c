/**
 * Test files that measure what happens in real time (frames grabbed per second, players
 * keeping pace). They run in a second pass, one file at a time, after the rest of the suite,
 * so encoders and browsers of other files do not starve them of the processor.
 */
export const REALTIME_TESTS = [
  'test/capture-record.test.ts',
  'test/capture-wayland.test.ts',
  'test/capture-ends.test.ts',
  'test/capture-controller.test.ts',
  'test/editor-player.chromium.test.ts',
  'test/editor-speed-play.chromium.test.ts',
  'test/app-x11.test.ts',
  'test/app-desktop.test.ts',
  'test/app-out-of-picture.test.ts',
  'test/app-wayland.test.ts',
  'test/app-shapes-drag.test.ts',
  'test/app-recovery.test.ts',
  'test/desktop-restarts.test.ts',
  'test/live-previews.test.ts',
];
