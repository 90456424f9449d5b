// The bridge's wire format. Requests go out as {id, service, method, args}; each gets exactly one
// reply, {id, ok: true, value} or {id, ok: false, error: {code, message}}; services push events as
// {event: "service.event", payload}. Messages are JSON; one that carries bytes goes as a binary
// message with the bytes after the JSON (see ../codec).
import { z } from 'zod';

export const BRIDGE_PATH = '/bridge';
/** Query parameter of the printed address that carries the one-time launch code. */
export const LAUNCH_CODE_PARAM = 'code';

export const BridgeRequest = z.object({
  id: z.number().int().nonnegative(),
  service: z.string().min(1).max(64),
  method: z.string().min(1).max(64),
  args: z.array(z.unknown()).max(16),
});
export type BridgeRequest = z.infer<typeof BridgeRequest>;

export const ErrorDataSchema = z.object({ code: z.string(), message: z.string() });

export type BridgeReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { code: string; message: string } };

export interface BridgeEvent {
  event: string;
  payload: unknown;
}
