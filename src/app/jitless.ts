// Imported first by the entry: the page's content policy forbids eval, and zod would otherwise
// probe for it (a console error) the first time it parses.
import { z } from 'zod';

z.config({ jitless: true });
