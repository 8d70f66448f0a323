// Pictures of the application for a person to look at: written only when KSV_TEST_SHOTS names
// a folder, so that an ordinary run of the suite leaves none behind.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const SHOTS_DIR = process.env.KSV_TEST_SHOTS;

/** Saves a picture of the page or element as `name` in the shots folder; nothing without the switch. */
export async function saveShot(target: { screenshot(options: { path: string }): Promise<unknown> }, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  mkdirSync(SHOTS_DIR, { recursive: true });
  await target.screenshot({ path: join(SHOTS_DIR, name) });
}
