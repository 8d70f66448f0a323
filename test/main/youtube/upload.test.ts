/*
 * Checks the pure helpers around a video upload with plain values, without network or server. One
 * group covers what is sent: the title cut and the metadata with its fallbacks. The other covers
 * what comes back: the next byte to send and the text shown for a failed request.
 */
import { describe, expect, it } from 'vitest';
import { nextOffset, uploadTitle, videoMetadata } from '../../../src/main/youtube/upload';
import { googleErrorText } from '../../../src/main/youtube/google';
import { tokenErrorText } from '../../../src/main/youtube/signIn';

describe('video metadata', () => {
  it('cuts the title to 100 characters, counting characters rather than UTF-16 units', () => {
    expect(uploadTitle('a'.repeat(120))).toBe('a'.repeat(100));
    // Each flag takes two UTF-16 units, so a cut by string length would leave 50 flags instead of
    // 100.
    expect(uploadTitle('🏁'.repeat(101))).toBe('🏁'.repeat(100));
    expect([uploadTitle(''), uploadTitle(undefined)]).toEqual(['Kestrava', 'Kestrava']);
  });

  it('fills the fixed fields and falls back to private for an unknown privacy', () => {
    // An unknown privacy becomes private, the number among the tags is dropped, and the missing
    // description becomes an empty string.
    expect(videoMetadata({ title: 'lap', privacy: 'everyone', tags: ['kart', 3] })).toEqual({
      snippet: { title: 'lap', description: '', tags: ['kart'], categoryId: '17' },
      status: { privacyStatus: 'private', selfDeclaredMadeForKids: false },
    });
    expect(videoMetadata({ privacy: 'public' }).status.privacyStatus).toBe('public');
  });
});

describe('resumable upload answers', () => {
  it.each([
    ['bytes=0-262143', 262144],
    [null, 0],
    ['garbage', 0],
  ])('Range %j means the next byte is %i', (range, next) => {
    // The end of a Range is inclusive: after bytes 0 to 262143 the next one is 262144. A missing
    // or unreadable header restarts at 0.
    expect(nextOffset(range)).toBe(next);
  });

  it.each([
    [
      403,
      '{"error":{"code":403,"message":"The user has exceeded the number of videos they may upload."}}',
      'The user has exceeded the number of videos they may upload.',
    ],
    [400, '{"error":"invalid_grant","error_description":"Token has been expired or revoked."}', 'Token has been expired or revoked.'],
    [502, '<html>Bad Gateway</html>', 'HTTP 502'],
  ])('a %i answer gives its own message', (status, body, text) => {
    // The text comes from error.message, from error_description when error is a plain string, or
    // from the status when the body is not JSON.
    expect(googleErrorText(status, body)).toBe(text);
  });

  it("the token endpoint's description wins over the library's message", () => {
    const e = Object.assign(new Error('invalid_grant'), {
      response: { data: { error: 'invalid_grant', error_description: 'Malformed auth code.' } },
    });
    expect([tokenErrorText(e), tokenErrorText(new Error('socket hang up'))]).toEqual(['Malformed auth code.', 'socket hang up']);
  });
});
