import { configure } from '@testing-library/react';

// Testing Library gives up on `findBy…` and `waitFor` after a second by default, which a busy
// machine may need for a render; the condition decides, the limit only ends a wait that is lost.
configure({ asyncUtilTimeout: 10_000 });
