import { z } from 'zod';
import { bytes, defineService, method } from '../define';
import { READ_LIMIT } from '../limits';

// Paths are relative to the app's documents directory; the host refuses anything that would
// leave it (absolute paths, "..", links pointing out).
export const RelativePath = z.string().min(1).max(1024);
const Handle = z.number().int().nonnegative();
const Offset = z.number().int().nonnegative();

export const filesService = defineService({
  methods: {
    /** Absolute path of the documents directory, for messages only. */
    documentsDirectory: method(z.tuple([]), z.string()),
    exists: method(z.tuple([RelativePath]), z.boolean()),
    readFile: method(z.tuple([RelativePath]), bytes),
    /** Opens for reading and writing, creating the file when `create` is true. */
    open: method(z.tuple([RelativePath, z.object({ create: z.boolean() })]), Handle),
    size: method(z.tuple([Handle]), Offset),
    read: method(z.tuple([Handle, Offset, z.number().int().nonnegative().max(READ_LIMIT)]), bytes),
    /** Writes at the current end of the file. */
    append: method(z.tuple([Handle, bytes]), z.void()),
    truncate: method(z.tuple([Handle, Offset]), z.void()),
    sync: method(z.tuple([Handle]), z.void()),
    close: method(z.tuple([Handle]), z.void()),
    rename: method(z.tuple([RelativePath, RelativePath]), z.void()),
    delete: method(z.tuple([RelativePath]), z.void()),
    /** Takes an exclusive operating-system lock on the file, waiting while another process holds it. */
    lock: method(z.tuple([RelativePath]), Handle),
    unlock: method(z.tuple([Handle]), z.void()),
    /**
     * `lock` on `lock`, then `open` of `path` and a read from its start, in one call: what opening
     * a store needs. `data` is the whole file when it fits in one read (`size` tells); `created`
     * says that the file did not exist before. Fails with nothing held.
     */
    openWithLock: method(
      z.tuple([RelativePath, z.object({ create: z.boolean(), lock: RelativePath })]),
      z.object({
        lock: Handle,
        handle: Handle,
        created: z.boolean(),
        size: Offset,
        data: bytes,
      }),
    ),
  },
  events: {
    /**
     * A file right in the documents directory was made, replaced or removed (by this host or by
     * another program, such as the command line): its name. Changes in sub-folders are not told.
     */
    changed: z.string(),
  },
});
