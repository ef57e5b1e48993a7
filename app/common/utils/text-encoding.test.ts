/*
 * Runs the repair of wrongly decoded Chinese text and the cleaning of error messages over tables
 * of inputs. Garbled samples come from a helper that spreads UTF-8 bytes over characters and from
 * a fixed Windows-1252 table, so both byte readings are exercised. The cleaning cases build on the
 * repair, which runs before prefixes are stripped.
 */
import { describe, expect, it } from 'vitest';
import { TextEncoding } from './text-encoding';

/** UTF-8 bytes of a text shown one character per byte (ISO-8859-1). */
function latin1Garble(text: string): string {
  // Each byte becomes the character with the same code, so '中' (e4 b8 ad) turns into three
  // characters.
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
}

// Windows-1252 garbling written out by an independent tool (bytes without a Windows-1252 character
// keep their own code, as decoders that "best fit" do).
const CP1252 = {
  '设备离线，请稍后重试': '\xe8\xae\xbe\xe5\xa4\u2021\xe7\xa6\xbb\xe7\xba\xbf\xef\xbc\u0152\xe8\xaf\xb7\xe7\xa8\x8d\xe5\x90\u017d\xe9\u2021\x8d\xe8\xaf\u2022',
  '网络连接失败': '\xe7\xbd\u2018\xe7\xbb\u0153\xe8\xbf\u017e\xe6\u017d\xa5\xe5\xa4\xb1\xe8\xb4\xa5',
  '服务器错误: 登录已过期': '\xe6\u0153\x8d\xe5\u0160\xa1\xe5\u2122\xa8\xe9\u201d\u2122\xe8\xaf\xaf: \xe7\u2122\xbb\xe5\xbd\u2022\xe5\xb7\xb2\xe8\xbf\u2021\xe6\u0153\u0178',
  '中文': '\xe4\xb8\xad\xe6\u2013\u2021',
} as const;

describe('TextEncoding.repairUtf8Mojibake', () => {
  // The first rows are repaired in one go, since ASCII bytes are valid UTF-8 too. The last two
  // contain real Chinese characters, which have no single-byte value, so the text is repaired run
  // by run: each run starts at a lead character and ends before the next such character.
  it.each<[string, string, string]>([
    ['Latin-1 garbled sentence', latin1Garble('设备离线，请稍后重试'), '设备离线，请稍后重试'],
    ['Latin-1 garbled with ASCII around', latin1Garble('Error 500: 服务器内部错误 (retry)'), 'Error 500: 服务器内部错误 (retry)'],
    ...Object.entries(CP1252).map(([plain, garbled]): [string, string, string] => [`Windows-1252 garbled "${plain}"`, garbled, plain]),
    ['correct part then garbled part', '设备' + latin1Garble('离线了'), '设备离线了'],
    ['garbled part, correct part, garbled part', latin1Garble('网络') + '连接' + CP1252['网络连接失败'], '网络连接网络连接失败'],
  ])('restores %s', (_name, garbled, plain) => {
    expect(TextEncoding.repairUtf8Mojibake(garbled)).toBe(plain);
  });

  // 'Café' does reach the repair, because é (0xe9) counts as a lead character, but a lone 0xe9 is
  // not valid UTF-8. The garbled 'Café crème' decodes well and is still kept, as the result has no
  // Chinese in it.
  it.each([
    ['an accented Latin word', 'Café'],
    ['a Latin-1 garbled accented word (no Chinese after repair)', latin1Garble('Café crème')],
    ['plain ASCII', 'Connection refused'],
    ['correct Chinese', '设备离线'],
    ['empty text', ''],
    ['a lead character followed by bytes that are not UTF-8', '\xe4\x41\x42'],
    ['a lone lead character next to Chinese', '温度\xc3'],
  ])('keeps %s unchanged', (_name, text) => {
    expect(TextEncoding.repairUtf8Mojibake(text)).toBe(text);
  });

  it('returns the very same text when there is no lead character', () => {
    const text = 'no lead characters here: 中文 and ascii';
    expect(Object.is(TextEncoding.repairUtf8Mojibake(text), text)).toBe(true);
  });
});

describe('TextEncoding.cleanErrorText', () => {
  // Not an `Error`, but it has its own `toString`, which is preferred over the `message` field.
  // The text therefore arrives with "Exception: " in front, and that prefix must be stripped.
  class HttpFailure {
    constructor(readonly message: string) {}
    toString(): string {
      return `Exception: ${this.message}`;
    }
  }

  // Prefixes are tried in a fixed order, so 'Bad state: Exception: Unsupported operation: 不支持'
  // needs two passes: the first removes "Bad state:", the second the other two. A third pass finds
  // nothing and ends the loop.
  it.each<[string, unknown, string, string]>([
    ['stacked prefixes before a Chinese message', 'Exception: Bad state: 设备未连接', '', '设备未连接'],
    ['prefixes in any order, repeated passes', 'Bad state: Exception: Unsupported operation: 不支持', '', '不支持'],
    ['StateError prefix with extra blanks', '  StateError:    连接已关闭  ', '', '连接已关闭'],
    ['only a prefix gives the fallback', 'Exception: ', '操作失败', '操作失败'],
    ['an empty text gives the fallback', '', '操作失败', '操作失败'],
    ['null gives the fallback', null, '请稍后再试', '请稍后再试'],
    ['a garbled message is repaired and stripped', 'Exception: ' + latin1Garble('登录已过期'), '', '登录已过期'],
    ['an Error gives its message', new Error('Bad state: 设备忙'), '', '设备忙'],
    ['an object with its own text form', new HttpFailure('网络超时'), '', '网络超时'],
    ['an object with a message', { code: -1, message: 'Exception: 请求失败' }, '', '请求失败'],
    ['a prefix in the middle stays', '连接失败 Exception: x', '', '连接失败 Exception: x'],
  ])('%s', (_name, error, fallback, expected) => {
    expect(TextEncoding.cleanErrorText(error, { fallback })).toBe(expected);
  });

  it('defaults the fallback to the empty text', () => {
    expect(TextEncoding.cleanErrorText('Exception: ')).toBe('');
  });
});
