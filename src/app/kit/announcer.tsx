// The one polite live region: what assistive technology reads out when the connection state
// changes or a toast shows. Off screen, but in the accessibility tree from the first frame (a
// region added together with its text is not read).
import type { CSSProperties, ReactNode } from 'react';
import { Obx } from './obx';
import { Observable } from './observable';

interface Announcement {
  readonly text: string;
  readonly key: number;
}

/** The latest announcements, oldest first; each is read once, when it is added. */
export const announcements = new Observable<readonly Announcement[]>([]);
/** Enough to keep two made in the same turn (a state and its toast) from replacing each other. */
const KEPT = 4;
let nextKey = 1;

/** Reads `text` out once, after what is being read now. */
export function announce(text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  announcements.value = [...announcements.peek(), { text: trimmed, key: nextKey++ }].slice(-KEPT);
}

/** Seen by screen readers only. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

export function LiveRegion(): ReactNode {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="false"
      aria-relevant="additions"
      data-testid="live-region"
      style={visuallyHidden}
    >
      {/* One node per announcement: only the added one is read, the same words twice twice. */}
      <Obx>
        {() =>
          announcements.value.map((item) => (
            <div key={item.key} data-testid="announcement">
              {item.text}
            </div>
          ))
        }
      </Obx>
    </div>
  );
}
