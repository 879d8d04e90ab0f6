import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// `findBy…` and `waitFor` wait up to 5 s: the first screen behind React.lazy is transformed on first
// import, which takes longer than the library's 1 s when every core is busy (the full run).
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
