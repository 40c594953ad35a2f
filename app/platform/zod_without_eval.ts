import { z } from 'zod';

// The pages' content security policy allows no eval; left to itself zod tries it once to see
// whether it may compile its checks, and the browser reports the refusal.
z.config({ jitless: true });
