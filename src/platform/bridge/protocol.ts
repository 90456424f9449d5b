// The bridge's wire format. Requests go out as {id, service, method, args}; each gets exactly one
// reply, {id, ok: true, value} or {id, ok: false, error: {code, message}}; services push events as
// {event: "service.event", payload}. Messages are JSON; one that carries bytes goes as a binary
// message with the bytes after the JSON (see ../codec).
export const BRIDGE_PATH = '/bridge';
/**
 * Large byte arrays in a reply to a page go by HTTP instead: a page's WebSocket holds its main
 * thread for a long time after a message of megabytes, a fetch() of the same bytes does not. The
 * page asks for this with `?bulk=1` on the bridge's address; each such array is then sent as
 * {"$fetch": [token, length]}, fetched once from BULK_PATH + token with the session cookie.
 */
export const BULK_PARAM = 'bulk';
export const BULK_PATH = '/bridge/bytes/';
export const BULK_TAG = '$fetch';
/**
 * Byte arrays from this size on go by HTTP. Below it the fetch's own round trip costs more than
 * the message holds the page (a relay list of about 1.3 MB is quicker in the message).
 */
export const BULK_MIN_BYTES = 4 << 20;
/** Query parameter of the printed address that carries the one-time launch code. */
export const LAUNCH_CODE_PARAM = 'code';

export interface BridgeRequest {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

/** The envelope check, by hand: it runs for every call (the arguments get their schema). */
export function isBridgeRequest(message: unknown): message is BridgeRequest {
  if (message === null || typeof message !== 'object') return false;
  const { id, service, method, args } = message as Record<string, unknown>;
  return (
    Number.isSafeInteger(id) &&
    (id as number) >= 0 &&
    typeof service === 'string' &&
    typeof method === 'string' &&
    Array.isArray(args)
  );
}

export type BridgeReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { code: string; message: string } };

export interface BridgeEvent {
  event: string;
  payload: unknown;
}

/**
 * The service socket's own control requests, in the same request shape: a connection names the
 * events it wants ({service: "$events", method: "subscribe", args: ["openvpn.stage"]}) and gets
 * only those, so the tunnel service knows whether anyone listens (a permission prompt nobody
 * would see is refused at once). The bridge pushes every event and needs none of this.
 */
export const EVENTS_CONTROL = '$events';
export const SUBSCRIBE = 'subscribe';
export const UNSUBSCRIBE = 'unsubscribe';
