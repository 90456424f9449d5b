import { z } from 'zod';
import { bytes, defineService, method } from '../define';

export const HttpRequestOptions = z.object({
  headers: z.record(z.string(), z.string()).optional(),
  /** Whole-request time-out in milliseconds; the request fails with code TIMEOUT after it. */
  timeoutMs: z.number().int().positive().max(600_000).optional(),
  /**
   * Largest body accepted, in bytes (at most and by default 64 MiB). The body is counted as it
   * arrives: the request fails with code NETWORK the moment it passes the cap.
   */
  maxBytes: z
    .number()
    .int()
    .positive()
    .max(64 << 20)
    .optional(),
});
export type HttpRequestOptions = z.infer<typeof HttpRequestOptions>;

export const HttpResponse = z.object({
  status: z.number().int(),
  /** Header names in lower case. */
  headers: z.record(z.string(), z.string()),
  body: bytes,
});
export type HttpResponse = z.infer<typeof HttpResponse>;

export const httpService = defineService({
  methods: {
    /** GET an http(s) URL. Other schemes fail with INVALID_ARGUMENT. */
    get: method(z.tuple([z.string().max(8192), HttpRequestOptions.optional()]), HttpResponse),
  },
});
