// The schema library compiles a parser of its own (with `new Function`) for each object schema
// the first time it parses one: milliseconds each, paid at start for every settings and state
// shape the host reads there, and never won back, as the host parses each shape a few times and
// its calls carry small objects. The host turns that off before any of its schemas is made: the
// host's entry imports this module first.
import { z } from 'zod';

z.config({ jitless: true });
