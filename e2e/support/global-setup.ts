// Builds the web app once before the browser tests when its build is stale.
// @ts-expect-error plain JavaScript module shared with the start script
import { ensureWebBuild } from '../../scripts/web-build.mjs';

export default function setup(): void {
  (ensureWebBuild as () => void)();
}
