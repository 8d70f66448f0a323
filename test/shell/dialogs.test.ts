import { describe, expect, it } from 'vitest';
import { withFilterExtension } from '../../src/shell/dialogs.js';

const PROJECT = [{ name: 'Kestrava Project', extensions: ['kstproj', 'json'] }];
const MP4 = [{ name: 'MP4', extensions: ['mp4'] }];

describe('the name a save dialog answers', () => {
  it.each([
    ['/d/mytemplate', PROJECT, '/d/mytemplate.kstproj'],
    ['/d/clip', MP4, '/d/clip.mp4'],
    ['/d/.hidden', PROJECT, '/d/.hidden.kstproj'],
    ['/d.v2/session', PROJECT, '/d.v2/session.kstproj'], // a dot in the folder is no extension
    ['/d/session.json', PROJECT, '/d/session.json'],
    ['/d/clip.MP4', MP4, '/d/clip.MP4'],
    ['/d/notes.txt', PROJECT, '/d/notes.txt'], // a name of the user's own choosing stays
    ['/d/plain', undefined, '/d/plain'],
  ])('%s', (path, filters, expected) => {
    expect(withFilterExtension(path, filters)).toBe(expected);
  });
});
