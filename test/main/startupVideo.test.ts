import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startupRequestOf } from '../../src/main/startupVideo.js';

describe('recording named on the command line', () => {
  it.each([
    [[], null],
    [['--demo'], { kind: 'demo' }],
    [['--open', 'a/GX010123.MP4'], { kind: 'open', path: resolve('a/GX010123.MP4') }],
    [['--open=/v/x y.mp4'], { kind: 'open', path: '/v/x y.mp4' }],
    [['--open'], null], // no file after it
    [['--open=', '--demo'], { kind: 'demo' }],
    [['--demo', '--open', '/v/a.mp4'], { kind: 'demo' }],
    // A project file opens as a project (the installer associates the extension with --open).
    [['--open', '/p/season 1.KSTPROJ'], { kind: 'project', path: '/p/season 1.KSTPROJ' }],
    [['--open=/p/a.json'], { kind: 'project', path: '/p/a.json' }],
  ])('%j → %j', (argv, want) => {
    expect(startupRequestOf(argv)).toEqual(want);
  });
});
