import { describe, expect, it } from 'vitest';
import { parseAttributeList } from './attribute_parser.js';

describe('parseAttributeList', () => {
  it.each<[string | undefined, [string, string][]]>([
    [undefined, []],
    ['', []],
    [' \u00a0\t', []],
    [
      'BANDWIDTH=800000,RESOLUTION=640x360',
      [
        ['BANDWIDTH', '800000'],
        ['RESOLUTION', '640x360'],
      ],
    ],
    [
      'CODECS="avc1.4d401f,mp4a.40.2",X=1',
      [
        ['CODECS', 'avc1.4d401f,mp4a.40.2'],
        ['X', '1'],
      ],
    ],
    ['A=" spaced , kept "', [['A', ' spaced , kept ']]],
    [
      'A = 1 , B=  two  ',
      [
        ['A', '1'],
        ['B', 'two'],
      ],
    ],
    [
      ', ,A=1,,  ,B=2,',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    [
      'A=1,B=2,A=3',
      [
        ['A', '3'],
        ['B', '2'],
      ],
    ],
    ['A="unterminated, to the end', [['A', 'unterminated, to the end']]],
    ['A=1,NOEQUALS', [['A', '1']]],
    ['=x,A=1', [['A', '1']]],
    [' =x', []],
    [
      'A=,B=2',
      [
        ['A', ''],
        ['B', '2'],
      ],
    ],
    ['A=""', [['A', '']]],
    [
      'A="x"junk,B=1',
      [
        ['A', 'x'],
        ['junk,B', '1'],
      ],
    ],
    [
      'a=1,A=2',
      [
        ['a', '1'],
        ['A', '2'],
      ],
    ],
    [
      'URI="k?a=1&b=2",IV=0x1F',
      [
        ['URI', 'k?a=1&b=2'],
        ['IV', '0x1F'],
      ],
    ],
    [
      'A=x"y",B=1',
      [
        ['A', 'x"y"'],
        ['B', '1'],
      ],
    ],
  ])('%j gives %j', (text, expected) => {
    expect([...parseAttributeList(text)]).toEqual(expected);
  });

  it('is linear on long lists', () => {
    const text = Array.from({ length: 50_000 }, (_, i) => `K${i}="v,${i}"`).join(',');
    const map = parseAttributeList(text);
    expect(map.size).toBe(50_000);
    expect(map.get('K49999')).toBe('v,49999');
  });
});
