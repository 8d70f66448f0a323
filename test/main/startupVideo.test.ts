/*
 * Checks which opening, if there is one, a command line or a drop of files leads to. Both routes
 * end in a small tagged object for a demo, a recording or a project, or in null when nothing is to
 * be opened. A drop can also be refused, with an error built from the file's bare name.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropRefusal, droppedOpening, startupRequestOf } from '../../src/main/startupVideo.js';

describe('recording named on the command line', () => {
  // An empty --open= does not stop the --demo after it, while a --demo in front beats an --open
  // with a path.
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

describe('what a drop opens', () => {
  // A project wins even when a recording stands before it.
  it.each([
    ['a chapter', ['/v/GX020001.MP4'], { kind: 'open', path: '/v/GX020001.MP4' }],
    ['a project among recordings', ['/v/GX010001.MP4', '/v/s.kstproj'], { kind: 'project', path: '/v/s.kstproj' }],
    ['a note, then a recording', ['/v/notes.txt', '/v/GH010001.mov'], { kind: 'open', path: '/v/GH010001.mov' }],
    ['nothing', [], null],
  ])('%s', (_n, paths, want) => {
    expect(droppedOpening(paths)).toEqual(want);
  });
  it('names the file when it is neither', () => {
    expect(droppedOpening(['/v/notes.txt'])).toEqual({ kind: 'refused', error: dropRefusal('notes.txt') });
  });
});
