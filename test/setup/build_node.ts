// Tests start the `orvane` command as users do, and it runs the built host: build it from the
// sources under test first (a fraction of a second), so no test runs a stale build.
// @ts-expect-error: a plain script without types
import { buildNode } from '../../scripts/build_host.mjs';

export default async function setup(): Promise<void> {
  await (buildNode as () => Promise<void>)();
}
