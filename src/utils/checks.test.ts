/*
 * Pins down the phone check, bank lookup, time formats and input filters, mostly through tables of
 * input and expected result. The bank lookup is covered from two sides: whole card numbers go
 * through getBandCarName, and the rule list behind its searches is compared with a reference table
 * kept here. Time results are compared with dates built from local parts or with localText, a
 * second formatter, so they don't depend on the machine's time zone.
 */
import { BANK_CARD_RULES } from '@/utils/bank_card_rules';
import { digitsOnly, getBandCarName, intToDate, lettersDigits, time2str, verifyPhone } from '@/utils/checks';

describe('verifyPhone', () => {
  it.each(['13012345678', '14912345678', '15000000000', '16612345678', '17712345678', '18899999999', '19912345678'])(
    'accepts the mobile number %s',
    (text) => {
      expect(verifyPhone(text)).toBe(true);
    },
  );

  // The pattern must cover the whole text. Without the m flag, $ in JavaScript matches only at the
  // very end, so a trailing newline fails, and \d takes ASCII digits only, so full-width ones fail
  // too.
  it.each([
    ['second digit 2', '12012345678'],
    ['second digit 0', '10012345678'],
    ['first digit not 1', '23012345678'],
    ['10 digits', '1301234567'],
    ['12 digits', '130123456789'],
    ['a space inside', '130 12345678'],
    ['a trailing space', '13012345678 '],
    ['a leading space', ' 13012345678'],
    ['a trailing newline', '13012345678\n'],
    ['the +86 prefix', '+8613012345678'],
    ['the 86 prefix', '8613012345678'],
    ['a letter', '1301234567a'],
    ['full-width digits', '１３０１２３４５６７８'],
    ['empty text', ''],
  ])('rejects %s', (_why, text) => {
    expect(verifyPhone(text)).toBe(false);
  });
});

describe('getBandCarName', () => {
  // Each number is a listed prefix followed by exactly the digits its pattern asks for:
  // 690755123456789 is 690755 plus 9 digits. A prefix listed twice, such as 45806, only repeats an
  // alternative in the search and changes no result.
  it.each([
    ['9558 + 15 digits', '9558801001114990543', '工商银行'],
    ['103 + 16 digits', '1031234567890123456', '农业银行'],
    ['436742193 + 10 digits', '4367421931234567890', '建设银行'],
    ['690755 + 9 digits (15 in all)', '690755123456789', '招商银行'],
    ['an 18-digit 620200 card', '620200123456789012', '工商银行'],
    ['a 16-digit 622158 card', '6221581234567890', '工商银行'],
    ['a 16-digit 45806 card (prefix listed twice)', '4580612345678901', '工商银行'],
    ['a 16-digit 622820 card', '6228201234567890', '农业银行'],
    ['a 16-digit 403361 card', '4033611234567890', '农业银行'],
    ['a 16-digit 421349 card', '4213491234567890', '建设银行'],
    ['an 18-digit 5453242 card', '545324212345678901', '建设银行'],
    ['a 19-digit 621660 card', '6216601234567890123', '中国银行'],
    ['a 17-digit 377677 card', '37767712345678901', '中国银行'],
    ['a 16-digit 621293 card', '6212931234567890', '中国银行'],
    ['a 15-digit 95555 card', '955551234567890', '招商银行'],
    ['a 16-digit 356885 card', '3568851234567890', '招商银行'],
    ['a 19-digit 620520 card', '6205201234567890123', '招商银行'],
  ])('recognises %s', (_why, cardNo, bank) => {
    expect(getBandCarName(cardNo)).toBe(bank);
  });

  // 620200 needs 12 digits after it and 6202001234567890 has 10; 9558 needs 15 and gets 14. Spaces
  // end a digit run, because the lookup searches the text as typed and strips nothing first.
  it.each([
    ['a number of no listed bank', '1234567890123456'],
    ['9558 one digit short', '955880100111499054'],
    ['620200 with 16 digits instead of 18', '6202001234567890'],
    ['a number broken by spaces', '6228 2012 3456 7890'],
    ['empty text', ''],
    ['letters only', 'abcdefghijklmnop'],
  ])('gives undefined for %s', (_why, cardNo) => {
    expect(getBandCarName(cardNo)).toBeUndefined();
  });

  // Each text joins two valid numbers, so rules of two banks match. The lookup goes by rule order
  // and returns at the first hit, so swapping those banks in the list would change the answer.
  it.each([
    // The 招商银行 run stands first in the text, but 工商银行 is tried first.
    ['招商银行 then 工商银行', '690755123456789' + '9558801001114990543', '工商银行'],
    ['建设银行 then 农业银行', '4213491234567890' + '6228201234567890', '农业银行'],
    ['中国银行 then 建设银行', '6212931234567890' + '4213491234567890', '建设银行'],
  ])('follows the bank order, not the position, for %s', (_why, cardNo, bank) => {
    expect(getBandCarName(cardNo)).toBe(bank);
  });

  // The searches have no anchors: 62282012345678901 matches as 622820 plus 10 digits, and the last
  // 1 is left over. Adding ^ or $ would break some of these cases.
  it.each([
    ['an extra trailing digit', '62282012345678901', '农业银行'],
    ['a leading digit', '96228201234567890', '农业银行'],
    ['text around the number', '卡号:6228201234567890。', '农业银行'],
    ['letters around the number', 'ab690755123456789cd', '招商银行'],
  ])('still matches with %s', (_why, cardNo, bank) => {
    expect(getBandCarName(cardNo)).toBe(bank);
  });

  it('gives the same answer on repeated calls (no search state kept)', () => {
    // With a global flag, test would store lastIndex 19 after the first hit, and the second call
    // would search from the end of the text and miss.
    const results = [1, 2, 3].map(() => getBandCarName('9558801001114990543'));
    expect(results).toEqual(['工商银行', '工商银行', '工商银行']);
  });
});

describe('BANK_CARD_RULES', () => {
  // bank, pattern number, prefix count n, prefix lengths, k, first prefixes (or the full list)
  const expected: readonly [string, number, number, number[], number, string[]][] = [
    ['工商银行', 1, 185, [6], 12, ['620200', '620302', '620402', '620403']],
    ['工商银行', 2, 40, [6], 13, ['622200', '622202', '622203', '622208']],
    ['工商银行', 3, 28, [6], 10, ['402791', '427028', '427038', '548259']],
    ['工商银行', 4, 1, [4], 15, ['9558']],
    ['工商银行', 5, 7, [6], 9, ['370246', '370248', '370249', '370247', '370267', '374738', '374739']],
    ['工商银行', 6, 95, [6], 10, ['427010', '427018', '427019', '427020']],
    ['工商银行', 7, 4, [5], 11, ['45806', '53098', '45806', '53098']],
    ['工商银行', 8, 11, [6], 10, ['622210', '622211', '622212', '622213']],
    ['工商银行', 9, 13, [6], 10, ['620054', '620142', '620184', '620030']],
    ['工商银行', 10, 3, [6], 13, ['620114', '620187', '620046']],
    ['农业银行', 1, 25, [6], 13, ['622841', '622824', '622826', '622848']],
    ['农业银行', 2, 5, [5], 14, ['95595', '95596', '95597', '95598', '95599']],
    ['农业银行', 3, 1, [3], 16, ['103']],
    ['农业银行', 4, 27, [6], 10, ['403361', '404117', '404118', '404119']],
    ['农业银行', 5, 2, [6], 10, ['622820', '622830']],
    ['建设银行', 1, 13, [6], 13, ['621284', '436742', '589970', '620060']],
    ['建设银行', 2, 18, [6], 10, ['421349', '434061', '434062', '524094']],
    ['建设银行', 3, 2, [9], 10, ['436742193', '622280193']],
    ['建设银行', 4, 1, [6], 12, ['553242']],
    ['建设银行', 5, 32, [6], 10, ['625362', '625363', '628316', '628317']],
    ['建设银行', 6, 3, [7], 11, ['5453242', '5491031', '5544033']],
    ['建设银行', 7, 9, [6], 10, ['622725', '622728', '436728', '453242']],
    ['建设银行', 8, 2, [5], 11, ['53242', '53243']],
    ['中国银行', 1, 43, [6], 13, ['621660', '621661', '621662', '621663']],
    ['中国银行', 2, 16, [6], 10, ['621293', '621294', '621342', '621343']],
    ['中国银行', 3, 37, [6], 10, ['625908', '625910', '625909', '356833']],
    ['中国银行', 4, 29, [6], 10, ['518378', '518379', '518474', '518475']],
    ['中国银行', 5, 3, [5, 6], 11, ['53591', '49102', '377677']],
    ['中国银行', 6, 12, [6], 10, ['620514', '620025', '620026', '620210']],
    ['中国银行', 7, 5, [6], 13, ['620040', '620531', '620513', '921000', '620038']],
    ['招商银行', 1, 15, [5, 6], 10, ['402658', '410062', '468203', '512425']],
    ['招商银行', 2, 1, [6], 9, ['690755']],
    ['招商银行', 3, 1, [6], 12, ['690755']],
    ['招商银行', 4, 35, [6], 10, ['356885', '356886', '356887', '356888']],
    ['招商银行', 5, 4, [6], 9, ['370285', '370286', '370287', '370289']],
    ['招商银行', 6, 1, [6], 13, ['620520']],
  ];

  // The number restarts at 1 for each bank, while the position in this flat list runs on across
  // banks and lines up with the rows of expected.
  const actual = BANK_CARD_RULES.flatMap((rule) =>
    rule.patterns.map((pattern, index) => ({ bank: rule.bank, number: index + 1, pattern })),
  );

  it('lists the five banks in their fixed order, 36 patterns and 729 prefixes in all', () => {
    expect(BANK_CARD_RULES.map((rule) => rule.bank)).toEqual([
      '工商银行',
      '农业银行',
      '建设银行',
      '中国银行',
      '招商银行',
    ]);
    expect(BANK_CARD_RULES.map((rule) => rule.patterns.length)).toEqual([10, 5, 8, 7, 6]);
    expect(actual).toHaveLength(36);
    // Counts list entries, not distinct prefixes, so repeats count too: 387 + 60 + 80 + 145 + 57
    // by bank.
    expect(actual.reduce((sum, row) => sum + row.pattern.prefixes.length, 0)).toBe(729);
  });

  it('matches the reference table pattern by pattern', () => {
    // Long rows of expected hold just the first four prefixes, so the slice takes as many as the
    // row lists. A change to a later prefix shows here only if it alters the count or the set of
    // lengths. The fallback 4 serves a pattern with no expected row, which then fails the
    // comparison.
    const rows = actual.map(({ bank, number, pattern }, index) => [
      bank,
      number,
      pattern.prefixes.length,
      [...new Set(pattern.prefixes.map((prefix) => prefix.length))].sort((a, b) => a - b),
      pattern.digits,
      pattern.prefixes.slice(0, expected[index]?.[5].length ?? 4),
    ]);
    expect(rows).toEqual(expected);
  });

  it('holds decimal prefixes only', () => {
    // Prefixes are joined unescaped into the source of the search, so a dot or a bar in one would
    // alter what matches. The label makes a failure name the entry.
    const bad = actual.flatMap(({ bank, number, pattern }) =>
      pattern.prefixes.filter((prefix) => !/^[0-9]+$/.test(prefix)).map((prefix) => `${bank}#${number}: ${prefix}`),
    );
    expect(bad).toEqual([]);
  });

  it('includes 95555 among the first 招商银行 prefixes', () => {
    // The reference row for this pattern stops after four prefixes, so this one is checked by
    // itself. A missing bank or pattern gives undefined, on which toContain fails.
    expect(BANK_CARD_RULES[4]?.patterns[0]?.prefixes).toContain('95555');
  });
});

/** Local "yyyy-MM-dd HH:mm:ss" built from the Date parts, independent of the code under test. */
function localText(date: Date): string {
  const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

describe('time2str', () => {
  it('formats the epoch in local time', () => {
    expect(time2str(0)).toBe(localText(new Date(0)));
    expect(time2str(0)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // Runs when the suite itself runs in UTC+8, e.g. `TZ=Asia/Shanghai npx jest`.
  const inUtc8 = new Date(0).getTimezoneOffset() === -480 ? it : it.skip;
  // getTimezoneOffset is UTC minus local time in minutes, hence -480 for UTC+8. 1700000000 seconds
  // is 2023-11-14 22:13:20 UTC, which is already the next day in this zone.
  inUtc8('gives 1970-01-01 08:00:00 for the epoch in a UTC+8 zone', () => {
    expect(time2str(0)).toBe('1970-01-01 08:00:00');
    expect(time2str(1700000000 * 1000)).toBe('2023-11-15 06:13:20');
  });

  it.each([
    ['single-digit month, day, hour, minute, second', new Date(2026, 2, 5, 7, 8, 9), '2026-03-05 07:08:09'],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    ['midnight', new Date(2024, 1, 29, 0, 0, 0), '2024-02-29 00:00:00'],
  ])('pads %s', (_why, date, text) => {
    expect(time2str(date.getTime())).toBe(text);
  });

  it('drops the fraction of a second', () => {
    const date = new Date(2026, 2, 5, 7, 8, 9, 999);
    expect(time2str(date.getTime())).toBe('2026-03-05 07:08:09');
  });

  it('matches the local formatting of a time stamp from the backend', () => {
    const ms = 1700000000 * 1000;
    expect(time2str(ms)).toBe(localText(new Date(ms)));
  });

  // 9e15 is finite and passes the first guard, but a Date reaches only 8.64e15 ms either side of
  // the epoch, so the NaN check on getTime catches it.
  it.each([NaN, Infinity, -Infinity, 9e15])('gives the empty text for the unusable value %p', (ms) => {
    expect(time2str(ms)).toBe('');
  });
});

describe('intToDate', () => {
  // Zero counts as no time here, unlike in time2str, where 0 formats as the epoch.
  it.each([0, null, undefined])('gives the empty text for %p', (seconds) => {
    expect(intToDate(seconds)).toBe('');
  });

  it.each([1, 1700000000, 1772694489])('formats %p seconds like time2str of the milliseconds', (seconds) => {
    expect(intToDate(seconds)).toBe(time2str(seconds * 1000));
    expect(intToDate(seconds)).toBe(localText(new Date(seconds * 1000)));
  });

  it('formats a local date given in seconds', () => {
    const seconds = new Date(2026, 2, 5, 7, 8, 9).getTime() / 1000;
    expect(intToDate(seconds)).toBe('2026-03-05 07:08:09');
  });
});

describe('input filters', () => {
  // Filtering comes before cutting: 138 0000 0000 cut to 11 characters first would keep only nine
  // digits, and ..abcdef cut to 4 would keep only ab. The underscore in Ab 1-2_c! goes because the
  // filter lists its letters and digits; \w would keep it.
  it.each([
    ['a pasted number with spaces keeps all eleven digits', digitsOnly, '138 0000 0000', 11, '13800000000'],
    ['digits only drops a sign, a point and letters', digitsOnly, '-12.5e3', 16, '1253'],
    ['digits only cuts after filtering', digitsOnly, '1a2b3c4', 3, '123'],
    ['full-width digits are not digits', digitsOnly, '１２3', 5, '3'],
    ['letters and digits drop punctuation and spaces', lettersDigits, 'Ab 1-2_c!', 10, 'Ab12c'],
    ['letters and digits drop letters outside ASCII', lettersDigits, 'é码x9', 10, 'x9'],
    ['letters and digits cut after filtering', lettersDigits, '..abcdef', 4, 'abcd'],
  ])('%s', (_why, filter, typed, max, kept) => {
    expect(filter(typed, max)).toBe(kept);
  });
});
