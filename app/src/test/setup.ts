// Shared set-up for app unit and component tests.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The suite shares the machine with the backend and browser tests: a screen whose code or
// effects come a little late is not a failure, so `findBy…`/`waitFor` wait up to 5 s.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});
