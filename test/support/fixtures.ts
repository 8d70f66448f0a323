// Real camera recordings and raw telemetry kept with the tests (see test/fixtures/gopro/README.md
// for where each file comes from and its licence).
import { join } from 'node:path';

export const GOPRO_FIXTURES = join(new URL('../..', import.meta.url).pathname, 'test/fixtures/gopro');
export const GOPRO_VIDEO = join(GOPRO_FIXTURES, 'video');
