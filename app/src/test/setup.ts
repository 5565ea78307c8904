// Shared set-up for app unit and component tests.
import { cleanup, configure } from '@testing-library/react';
import { options } from 'preact';
import { afterEach } from 'vitest';

// The suite shares the machine with the backend and browser tests: a screen whose code or
// effects come a little late is not a failure, so `findBy…`/`waitFor` wait up to 5 s.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});

// Effects after paint wait for the next frame, with a timer in case none comes. Preact's own
// wait calls `cancelAnimationFrame` from that timer, which can fire after the test file's
// window has been torn down, where the name no longer exists: an uncaught error that fails
// the run. The same wait, looking the frame functions up when it runs.
options.requestAnimationFrame = (callback: () => void) => {
  let frame: number | undefined;
  const done = () => {
    clearTimeout(timer);
    if (frame !== undefined && typeof cancelAnimationFrame === 'function')
      cancelAnimationFrame(frame);
    setTimeout(callback);
  };
  const timer = setTimeout(done, 35);
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(done);
};
