// Named recordings that the tests, the benchmarks and the demo share.
import { COMPACT_LAYOUT, KART_LAYOUT, KART_PIT_ALONGSIDE_LAYOUT } from './course';
import { type Session, type SessionPlan, buildSession } from './track';

/** Lap times of a short kart stint: varying, one clear best (41.62 s, the fourth lap). */
export const KART_LAPS_S = [43.84, 42.71, 42.15, 41.62, 42.38, 42.9];

function hourLaps(): number[] {
  // About an hour of laps between 41.5 s and 43.5 s, deterministic.
  const out: number[] = [];
  let total = 20 + 60;
  for (let i = 0; total < 3600 - 60; i++) {
    const t = 42.5 + Math.sin(i * 1.7) * 0.8 + Math.cos(i * 0.37) * 0.2;
    out.push(Math.round(t * 100) / 100);
    total += t;
  }
  return out;
}

export const SESSION_PLANS = {
  /** Stands 20 s in the pits, drives out, six laps, in-lap into the pits, stands 15 s. */
  kart: { name: 'kart', layout: KART_LAYOUT, lapTimesS: KART_LAPS_S, start: 'pits', end: 'pits' },
  /** The camera starts 40 % into a lap already being driven; four laps; in-lap into the pits. */
  midlap: { name: 'midlap', layout: KART_LAYOUT, lapTimesS: KART_LAPS_S.slice(0, 4), start: 0.4, end: 'pits', standEndS: 10 },
  /** Ends on the track, 55 % into one more lap. */
  trackEnd: { name: 'trackEnd', layout: KART_LAYOUT, lapTimesS: KART_LAPS_S.slice(0, 4), start: 'pits', end: 0.55 },
  /** The pit lane runs 20 m beside the home straight, past the line; box beside the line. */
  pitAlongside: { name: 'pitAlongside', layout: KART_PIT_ALONGSIDE_LAYOUT, lapTimesS: KART_LAPS_S.slice(0, 5), start: 'pits', end: 'pits' },
  /** A compact layout whose return straight passes 12 m from the line in mid-lap. */
  compact: { name: 'compact', layout: COMPACT_LAYOUT, lapTimesS: [33.9, 33.1, 32.6, 32.95, 33.4], start: 'pits', end: 'pits' },
  /** Exact positions (no GPS noise), for start/finish points placed at a measured distance. */
  exact: { name: 'exact', layout: KART_LAYOUT, lapTimesS: KART_LAPS_S.slice(0, 4), start: 'pits', end: 'pits', gpsNoiseM: 0 },
  /** The receiver never locks: stale positions, fix 0. */
  noFix: { name: 'noFix', layout: KART_LAYOUT, lapTimesS: KART_LAPS_S.slice(0, 2), start: 'pits', end: 'pits', noFix: true },
  /** About an hour on the kart track, split into chapters as a camera would. */
  hour: {
    name: 'hour',
    layout: KART_LAYOUT,
    lapTimesS: hourLaps(),
    start: 'pits',
    end: 'pits',
    chaptersS: [531.5, 531.5, 531.5, 531.5, 531.5, 531.5, 411],
  },
} satisfies Record<string, SessionPlan>;

export type SessionName = keyof typeof SESSION_PLANS;

export function sessionNames(): SessionName[] {
  return Object.keys(SESSION_PLANS) as SessionName[];
}

/** A named session, with any field of its plan replaced (GPS kind, chapters, seed, …). */
export function makeSession(name: SessionName, overrides: Partial<SessionPlan> = {}): Session {
  return buildSession({ ...SESSION_PLANS[name], ...overrides } as SessionPlan);
}
