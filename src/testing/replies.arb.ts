/**
 * Arbitrary server replies of the wrong shape for the property tests: any JSON, envelopes and
 * paged replies whose fields are missing, null or of another type, records whose known fields
 * hold hostile values (markup, control characters, huge texts, nested values), and long arrays.
 */
import fc from 'fast-check';

/** Field names that the client reads from the server's records and replies. */
export const FIELDS = [
  'Success', 'ErrMsg', 'Data', 'total', 'rows', 'msg',
  'KEYID', 'UserID', 'USERID', 'MPHONE', 'MyUPhone', 'PHOTO', 'MNickName', 'MSex', 'MUserName', 'USERNAME', 'abc', 'PwdDigest',
  'CityID', 'CityName', 'FullCityName', 'CityAreaCode', 'CityType', 'PARID', 'Childes',
  'NAME', 'ZZL', 'BEGINTIME', 'ENDTIME', 'ADDRESS', 'SDistince', 'PHONE', 'LONGITUDE', 'LATITUDE', 'LOG', 'IMGURL',
  'CLASSID', 'CLASSNAME', 'PARENTPATH', 'MERID', 'PJNR', 'FWTD', 'FWZL', 'UNAME', 'ctime', 'formatcdate',
  'STATUS', 'mcont', 'StrServiceTime', 'zt',
  'CONSIGNEE', 'PROVINCE', 'CITY', 'COUNTY', 'PROVINCE_NAME', 'CITY_NAME', 'COUNTY_NAME', 'POSTALCODE', 'ISDEFAULT',
  'REGIONCODE', 'REGIONNAME',
  '__proto__', 'constructor', 'toString', 'length', 'props', 'type',
] as const;

/** Texts that try to become markup or script, or to break a layout. */
export const MARKUP = [
  '<b>bold</b>',
  '<img src=x onerror="window.__qmHacked=1">',
  '<script>window.__qmHacked=1</script>',
  '<iframe src="javascript:window.top.__qmHacked=1"></iframe>',
  '<svg onload="window.__qmHacked=1"></svg>',
  '"><img src=x onerror=window.__qmHacked=1>',
  "'><script>window.__qmHacked=1</script>",
  '<a href="javascript:window.__qmHacked=1">x</a>',
  '{{constructor.constructor("window.__qmHacked=1")()}}',
  '${window.__qmHacked=1}',
  '&lt;b&gt;&amp;&#x27;',
  '<style>*{display:none}</style>',
  '</div></div></body>',
];

const CONTROL = '\u0000\u0001\u0007\b\t\n\r\u000b\u000c\u001b\u007f\u0085\u200b\u200e\u202e\u2028\u2029\ufeff\ud800';

export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 3, arbitrary: fc.constantFrom(...MARKUP) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...CONTROL.split(''), '<', '>', '&', '"', "'", 'a', '中'), maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', 'null', 'undefined', 'NaN', '-1', '0', '1e400', 'true', '[]', '{}', '/', '//evil.example/x', 'javascript:alert(1)') },
  { weight: 1, arbitrary: fc.nat({ max: 20000 }).map((n) => 'x'.repeat(n)) },
);

const scalar: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.constantFrom(0, -1, 1.5, 1e21, -1e21, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1),
  fc.boolean(),
  fc.constant(null),
);

/** A value for a field: a scalar of any type, or a small nested array or object. */
export const fieldValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...FIELDS), scalar, { maxKeys: 3 }) },
);

/** A record whose keys are fields the client reads, each with any value. */
export const hostileRecord: fc.Arbitrary<Record<string, unknown>> = fc.dictionary(fc.constantFrom(...FIELDS), fieldValue, { maxKeys: 14 });

/** A list of records, sometimes long, sometimes with entries that are not records. */
export const hostileList: fc.Arbitrary<unknown[]> = fc.oneof(
  { weight: 5, arbitrary: fc.array(fc.oneof({ weight: 5, arbitrary: hostileRecord }, { weight: 1, arbitrary: scalar }), { maxLength: 6 }) },
  { weight: 1, arbitrary: hostileRecord.map((r) => Array.from({ length: 600 }, (_, i) => ({ ...r, KEYID: i }))) },
);

const dataValue: fc.Arbitrary<unknown> = fc.oneof(hostileRecord, hostileList, scalar, fc.constant(undefined));

/** An envelope with hostile fields (a field may be absent). */
export const hostileEnvelope: fc.Arbitrary<unknown> = fc.record(
  {
    Success: fc.oneof(fc.constant(true), fc.constant(true), fc.constant(false), fc.constant('true'), scalar),
    ErrMsg: fc.oneof(hostileText, fc.constantFrom('Y', 'D'), scalar),
    Data: dataValue,
  },
  { requiredKeys: [] },
);

/** A paged reply with hostile fields. */
export const hostilePaged: fc.Arbitrary<unknown> = fc.record(
  {
    total: fc.oneof(fc.nat({ max: 40 }), fc.constantFrom(-5, 1.5, 1e21, '12', 'x', null, Number.MAX_SAFE_INTEGER), scalar),
    rows: fc.oneof({ weight: 4, arbitrary: hostileList }, { weight: 1, arbitrary: scalar }, { weight: 1, arbitrary: hostileRecord }),
  },
  { requiredKeys: [] },
);

/** Any reply: any JSON at all, or one of the shapes above gone wrong. */
export const hostileReply: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 3, arbitrary: hostileEnvelope },
  { weight: 2, arbitrary: hostilePaged },
  { weight: 2, arbitrary: hostileList },
  { weight: 1, arbitrary: hostileRecord },
  { weight: 1, arbitrary: scalar },
);

/** The value as a handler sees it after the reply was parsed: a JSON round trip (undefined fields drop out). */
export const asJson = (v: unknown): unknown => {
  const text = JSON.stringify(v);
  return text === undefined ? null : (JSON.parse(text) as unknown);
};
