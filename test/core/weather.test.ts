/*
 * Covers the path from a recording's time stamp to the weather texts shown for it. The stamp is
 * parsed into a date and hour, these and a position become a query, one hour is picked from the
 * hourly answer, and its values turn into an icon and texts. Bodies are built in place, so nothing
 * goes over the network. Failing input is expected to give null, not an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dateTextOf,
  parseRecordedAt,
  pickHourly,
  roundHalfUp,
  weatherInfo,
  weatherQueryOf,
  weatherQueryString,
  weatherTextsOf,
} from '../../src/core/weather';

describe('date of a recording', () => {
  // TZ is shared by the whole process, so the value found at load time is put back after each
  // test.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Late evening UTC is already the next day in Tokyo and still the same day in Los Angeles:
  // a conversion anywhere would move the date or the hour in one of the two.
  it.each(['Asia/Tokyo', 'America/Los_Angeles'])('is taken literally, whatever the zone (%s)', (tz) => {
    process.env.TZ = tz;
    const d = parseRecordedAt('2024-05-12T10:23:45.000000Z')!;
    expect(dateTextOf(d)).toBe('2024/05/12 (日)');
    expect(weatherQueryOf(d, { lat: 35.37, lon: 138.9275 })).toEqual({ lat: '35.3700', lon: '138.9275', date: '2024-05-12', hour: 10 });
    // The +09:00 suffix is ignored as well: the hour stays 23 and the day stays 31 December.
    const late = parseRecordedAt('2024-12-31T23:59:00+09:00')!;
    expect([dateTextOf(late), late.hour]).toEqual(['2024/12/31 (火)', 23]);
  });

  // The stamp may use a space or a T, follow other text, and lack seconds.
  it.each([
    ['2024-05-12 09:05', '2024/05/12 (日)', 9],
    ['created 2023-02-28T00:10:00', '2023/02/28 (火)', 0],
    ['2024-02-29T12:00', '2024/02/29 (木)', 12],
  ])('reads %j', (stamp, text, hour) => {
    const d = parseRecordedAt(stamp)!;
    expect([dateTextOf(d), d.hour]).toEqual([text, hour]);
  });

  // A date without a time is not enough, because the hour is needed to pick the weather.
  it.each([['20240512'], ['2024-05-12'], [''], [null]])('gives no date for %j', (stamp) => {
    expect(parseRecordedAt(stamp)).toBeNull();
  });
});

describe('weather query', () => {
  // Coordinates travel as text, which keeps trailing zeros such as 35.3700. Start and end are the
  // same day, so the answer covers one date.
  it('appends the values unchanged', () => {
    expect(weatherQueryString({ lat: '35.3700', lon: '-0.1000', date: '2024-05-12', hour: 10 })).toBe(
      '?latitude=35.3700&longitude=-0.1000&start_date=2024-05-12&end_date=2024-05-12' +
        '&hourly=temperature_2m,relative_humidity_2m,weathercode&timezone=auto',
    );
  });
});

describe('picking the hour from an hourly answer', () => {
  const hourly = (h: Record<string, unknown>) => ({ hourly: h });
  // Entry i stands for hour i and holds i + 0.5 degrees, so a wrong pick shows in the result.
  const times = Array.from({ length: 24 }, (_, i) => `2024-05-12T${String(i).padStart(2, '0')}:00`);
  const temps = times.map((_, i) => i + 0.5);
  const hums = times.map((_, i) => 40 + i);
  const codes = times.map((_, i) => i);

  // The time text is matched before the position is tried. In the first case the lists start at
  // 05:00, so hour 10 sits at index 5 with 10.5, rounded to 11; going by position would give 15.5.
  // In the third, hour 20 exceeds two entries and the last one is used, with −2.5 rounded to −2
  // and humidity null because its list is absent.
  it.each([
    [
      'the entry whose time shows the hour',
      hourly({ time: times.slice(5), temperature_2m: temps.slice(5), relative_humidity_2m: hums.slice(5), weathercode: codes.slice(5) }),
      10,
      { tempC: 11, humidity: 50, code: 10 },
    ],
    [
      "the entry at the hour's position when no time shows it",
      hourly({ time: ['x', 'y', 'z'], temperature_2m: [1, 2, 3], relative_humidity_2m: [7, 8, 9], weathercode: [61, 63, 65] }),
      1,
      { tempC: 2, humidity: 8, code: 63 },
    ],
    [
      'the last entry when the list is shorter',
      hourly({ time: ['a', 'b'], temperature_2m: [1.2, -2.5], weathercode: [3, 95] }),
      20,
      { tempC: -2, humidity: null, code: 95 },
    ],
    [
      'code 0 when none is given',
      hourly({ time: ['2024-05-12T10:00'], temperature_2m: [20.49], relative_humidity_2m: [64.5] }),
      10,
      { tempC: 20, humidity: 65, code: 0 },
    ],
  ])('takes %s', (_what, body, hour, want) => {
    expect(pickHourly(body, hour)).toEqual(want);
  });

  // A temperature is required, unlike humidity and code, and an empty time list gives null even
  // when a temperature is present.
  it.each([
    ['a null temperature', hourly({ time: times, temperature_2m: times.map(() => null) })],
    ['a missing temperature list', hourly({ time: times })],
    ['no times', hourly({ time: [], temperature_2m: [1] })],
    ['no hourly object', { error: true, reason: 'bad' }],
    ['a body that is not an object', 'oops'],
  ])('picks nothing from %s', (_what, body) => {
    expect(pickHourly(body, 10)).toBeNull();
  });

  // Halves move towards positive infinity, so −2.5 becomes −2. Negative −0.5 must come out as
  // plain 0, since toEqual tells 0 from −0.
  it('rounds halves upwards', () => {
    expect([-2.5, -2.6, -0.5, 2.5, 64.49].map(roundHalfUp)).toEqual([-2, -3, 0, 3, 64]);
  });
});

describe('weather codes', () => {
  // The rows probe the ends of the code ranges. A missing code counts as 0, while codes in the
  // gaps, such as 50 and 90, get the cloud icon and a dash.
  it.each([
    [0, '\u2600\uFE0F', '快晴'],
    [undefined, '\u2600\uFE0F', '快晴'],
    [1, '\u{1F324}\uFE0F', '晴れ'],
    [2, '\u{1F324}\uFE0F', '晴れ'],
    [3, '\u2601\uFE0F', 'くもり'],
    [45, '\u{1F32B}\uFE0F', '霧'],
    [48, '\u{1F32B}\uFE0F', '霧'],
    [50, '\u2601\uFE0F', '\u2014'],
    [51, '\u{1F326}\uFE0F', '霧雨'],
    [57, '\u{1F326}\uFE0F', '霧雨'],
    [61, '\u{1F327}\uFE0F', '雨'],
    [67, '\u{1F327}\uFE0F', '雨'],
    [71, '\u2744\uFE0F', '雪'],
    [80, '\u{1F326}\uFE0F', 'にわか雨'],
    [82, '\u{1F326}\uFE0F', 'にわか雨'],
    [85, '\u{1F328}\uFE0F', '雪'],
    [86, '\u{1F328}\uFE0F', '雪'],
    [90, '\u2601\uFE0F', '\u2014'],
    [95, '\u26C8\uFE0F', '雷雨'],
    [99, '\u26C8\uFE0F', '雷雨'],
  ])('code %j gives %s %s', (code, icon, text) => {
    expect(weatherInfo(code)).toEqual({ icon, text });
  });

  it('fills the strip texts, humidity only when given', () => {
    expect(weatherTextsOf('2024/05/12 (日)', { tempC: 23, humidity: 64, code: 2 })).toEqual({
      dateText: '2024/05/12 (日)',
      icon: '\u{1F324}\uFE0F',
      tempText: '23°C',
      condText: '晴れ',
      humidityText: '湿度 64%',
    });
    // A null humidity gives an empty text, so no "null%" can reach the strip.
    expect(weatherTextsOf('d', { tempC: -2, humidity: null, code: 0 }).humidityText).toBe('');
  });
});
