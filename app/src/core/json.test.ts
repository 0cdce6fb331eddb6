import * as fc from 'fast-check';

import {
  decodeBody,
  encodeJson,
  isReal,
  parseJson,
  real,
  reuseEqual,
  sentForm,
  showValue,
  type JsonMap,
} from './json';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('decodeBody', () => {
  it.each([
    ['empty text', new Uint8Array(0), {}],
    ['malformed JSON', bytes('{"a":'), {}],
    ['HTML', bytes('<html><body>oops</body></html>'), {}],
    ['a list', bytes('[1,"x",null]'), [1, 'x', null]],
    ['a bare number', bytes('12'), 12],
    ['a bare text', bytes('"好"'), '好'],
  ])('%s', (_name, body, expected) => {
    expect(decodeBody(body)).toEqual(expected);
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const body = new Uint8Array([...bytes('{"name":"砂'), 0xff, 0xc3, ...bytes('"}')]);
    expect(decodeBody(body)).toEqual({ name: '砂\uFFFD\uFFFD' });
  });
});

describe('showValue', () => {
  const answer = parseJson(
    '{"int":12,"real":12.0,"frac":12.5,"exp":1e3,"small":1E-7,"negzero":-0.0,"text":"袋装 40kg",' +
      '"yes":true,"no":false,"nil":null,"list":[1,2.0,"a"],"obj":{"w":0.5,"n":3}}',
  ) as JsonMap;

  it.each([
    ['int', '12'],
    ['real', '12.0'],
    ['frac', '12.5'],
    ['exp', '1000.0'],
    ['small', '1e-7'],
    ['negzero', '-0.0'],
    ['text', '袋装 40kg'],
    ['yes', 'true'],
    ['no', 'false'],
    ['nil', 'null'],
    ['missing', 'null'],
    ['list', '[1, 2.0, a]'],
    ['obj', '{w: 0.5, n: 3}'],
  ])('member %s is shown as %j', (key, shown) => {
    expect(showValue(answer, key)).toBe(shown);
  });

  it.each<[string, unknown, string]>([
    ['a missing member', answer, '-'],
    ['a null member', { name: null }, '-'],
    ['a holder that is null', null, '-'],
    ['a holder that is a text', '张师傅', '-'],
    ['an empty text, which is a value', { name: '' }, ''],
    ['a real, kept as sent', parseJson('{"name":3.0}'), '3.0'],
  ])('with a fallback, %s shows %j', (_case, holder, shown) => {
    expect(showValue(holder, 'name', '-')).toBe(shown);
  });

  it('shows a value on its own by its JavaScript form, and real(n) as a real', () => {
    expect([showValue(3), showValue(2.5), showValue(real(3)), showValue('x'), showValue(null)]).toEqual([
      '3',
      '2.5',
      '3.0',
      'x',
      'null',
    ]);
  });

  it('keeps decoded numbers plain numbers', () => {
    const v = parseJson('{"qty":3.0,"price":12.0}') as { qty: number; price: number };
    expect(typeof v.qty).toBe('number');
    expect(v.qty * v.price).toBe(36);
    expect(v).toEqual({ qty: 3, price: 12 });
    expect({ ...v }).toEqual({ qty: 3, price: 12 });
    expect(JSON.stringify(v)).toBe('{"qty":3,"price":12}');
  });
});

describe('marking reals in awkward texts', () => {
  it.each([
    [
      'pretty-printed',
      '{\n  "a" : [ 1 , 2.0 ],\r\n\t"b" :3.0 }',
      [
        ['a', 1, true],
        ['b', null, true],
      ],
    ],
    [
      'escapes before the real',
      '{"k\\"ey":"x\\\\","a\\u00e9":[1,2.0],"b":3.0}',
      [
        ['aé', 1, true],
        ['b', null, true],
      ],
    ],
    ['a duplicate key, the last one wins', '{"a":1.0,"b":2,"a":3}', [['a', null, false]]],
    ['a duplicate key, the last one is real', '{"a":1,"b":2,"a":3.0}', [['a', null, true]]],
    [
      'numeric keys, reordered by the parser',
      '{"b":1.0,"2":5,"1":7.0}',
      [
        ['b', null, true],
        ['2', null, false],
        ['1', null, true],
      ],
    ],
    ['an empty key', '{"":1.0,"x":[]}', [['', null, true]]],
  ])('%s', (_name, text, cases) => {
    const v = parseJson(text) as JsonMap;
    for (const [key, index, isRealNumber] of cases as [string, number | null, boolean][]) {
      const holder = index === null ? v : v[key];
      expect([key, isReal(holder, index ?? key)]).toEqual([key, isRealNumber]);
    }
  });

  // A model of a JSON value that knows how each number is written; the decoder must agree.
  class Num {
    constructor(
      readonly n: number,
      readonly real: boolean,
    ) {}
  }
  type Node = Num | string | boolean | null | Node[] | { [k: string]: Node };
  const numberNode = fc.oneof(
    fc.integer({ min: -1e6, max: 1e6 }).map((n) => new Num(n, false)),
    fc.integer({ min: -1e6, max: 1e6 }).map((n) => new Num(n, true)),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new Num(n, true)),
  );
  const { node } = fc.letrec<{ node: Node }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      numberNode,
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('node'), { maxLength: 5 }),
      fc.dictionary(fc.string({ maxLength: 6 }), tie('node'), { maxKeys: 5 }),
    ),
  }));
  const isNum = (x: Node): x is Num => x instanceof Num;

  function write(x: Node, gap: string): string {
    if (isNum(x)) {
      if (!x.real || !Number.isInteger(x.n) || /e/.test(String(x.n))) return String(x.n);
      return Object.is(x.n, -0) ? '-0.0' : Math.abs(x.n) % 2 ? `${x.n}.0` : `${x.n}e0`;
    }
    if (Array.isArray(x)) return '[' + x.map((e) => write(e, gap)).join(',' + gap) + ']';
    if (typeof x === 'object' && x !== null) {
      return (
        '{' +
        Object.entries(x)
          .map(([k, e]) => JSON.stringify(k) + gap + ':' + write(e, gap))
          .join(',') +
        '}'
      );
    }
    return JSON.stringify(x);
  }

  function check(x: Node, v: unknown): void {
    const entries: [string | number, Node][] = Array.isArray(x)
      ? x.map((e, i) => [i, e])
      : typeof x === 'object' && x !== null && !isNum(x)
        ? Object.entries(x)
        : [];
    for (const [k, e] of entries) {
      const child = (v as Record<string | number, unknown>)[k];
      if (isNum(e)) {
        // Reals that happen to be written with digits only (like 1e21 as "1e+21") count as well.
        expect([k, isReal(v, k)]).toEqual([k, e.real || /[.eE]/.test(String(e.n))]);
      } else check(e, child);
    }
  }

  it('agrees with how every number of any JSON text was written', () => {
    fc.assert(
      fc.property(fc.array(node, { maxLength: 4 }), fc.constantFrom('', ' ', '\n  '), (top, gap) => {
        const text = write(top, gap);
        check(top, parseJson(text));
      }),
      { numRuns: 300 },
    );
  });
});

describe('encodeJson', () => {
  it('writes real(n) and decoded reals with a fraction part, members in order', () => {
    const line = parseJson('{"sku_id":7,"qty":3.0,"mode":"deliver"}');
    expect(encodeJson({ items: [line], qty: real(3), n: 3, skip: undefined, s: '"引号"' })).toBe(
      '{"items":[{"sku_id":7,"qty":3.0,"mode":"deliver"}],"qty":3.0,"n":3,"s":"\\"引号\\""}',
    );
  });

  it('carries the written form of one member into a new body', () => {
    const line = parseJson('{"qty":2.0,"n":2}');
    expect(encodeJson({ qty: sentForm(line, 'qty'), n: sentForm(line, 'n') })).toBe('{"qty":2.0,"n":2}');
  });

  it('writes what JSON.stringify writes for plain values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        expect(encodeJson(v)).toBe(JSON.stringify(v));
      }),
    );
  });
});

describe('reuseEqual', () => {
  const dec = (text: string) => decodeBody(new TextEncoder().encode(text)) as JsonMap;

  it('hands back the object shown when the answer is the same again', () => {
    const text = '{"items":[{"id":1,"qty":12.5,"tags":["a"]},{"id":2,"qty":3}],"goods":40.0,"note":null}';
    const shown = dec(text);
    expect(reuseEqual(shown, dec(text))).toBe(shown);
    expect(reuseEqual(undefined, shown)).toBe(shown);
  });

  it.each([
    ['a changed member', '{"items":[{"id":1,"qty":12},{"id":2,"qty":4}]}'],
    ['a member written as a real now', '{"items":[{"id":1,"qty":12},{"id":2,"qty":3.0}]}'],
    ['a member gone', '{"items":[{"id":1,"qty":12},{"id":2}]}'],
    ['a member more', '{"items":[{"id":1,"qty":12},{"id":2,"qty":3,"x":0}]}'],
  ])('keeps the unchanged records and takes the changed one: %s', (_, text) => {
    const shown = dec('{"items":[{"id":1,"qty":12},{"id":2,"qty":3}]}');
    const next = dec(text);
    const second = (next.items as JsonMap[])[1];
    const out = reuseEqual(shown, next);
    expect(out).not.toBe(shown);
    expect((out.items as JsonMap[])[0]).toBe((shown.items as JsonMap[])[0]);
    expect((out.items as JsonMap[])[1]).toBe(second);
    // What the screen shows is the new answer, written as it was sent.
    expect(showValue(out)).toBe(showValue(dec(text)));
  });

  it('takes a list that grew or shrank, with the records it shares', () => {
    const shown = dec('[{"id":1},{"id":2}]') as unknown as JsonMap[];
    for (const text of ['[{"id":1}]', '[{"id":1},{"id":2},{"id":3}]']) {
      const out = reuseEqual(shown, dec(text) as unknown as JsonMap[]);
      expect(out).not.toBe(shown);
      expect(out[0]).toBe(shown[0]);
      expect(showValue(out)).toBe(showValue(dec(text)));
    }
  });
});
