// Values for a zod schema, made from its own definition: mostly the shapes it accepts, with some of
// every node bent out of shape (a wrong type, one past a bound), so that generated payloads fall on
// both sides of the schema. Which side a value is on is the schema's to say (`safeParse`), never this
// file's: refinements and transforms are not modelled, only the structure and the plain bounds.
import fc from 'fast-check';
import type { z } from 'zod';

/** The parts of zod 4's definitions this walk reads. */
interface Def {
  type: string;
  checks?: { _zod: { def: CheckDef } }[];
  shape?: Record<string, z.ZodType>;
  catchall?: z.ZodType;
  element?: z.ZodType;
  options?: z.ZodType[];
  innerType?: z.ZodType;
  in?: z.ZodType;
  out?: z.ZodType;
  values?: unknown[];
  entries?: Record<string, string | number>;
  keyType?: z.ZodType;
  valueType?: z.ZodType;
  left?: z.ZodType;
  right?: z.ZodType;
  getter?: () => z.ZodType;
}

interface CheckDef {
  check: string;
  minimum?: number;
  maximum?: number;
  length?: number;
  value?: number;
  inclusive?: boolean;
  format?: string;
  pattern?: RegExp;
}

const defOf = (s: z.ZodType) => (s as unknown as { _zod: { def: Def } })._zod.def;
const checksOf = (d: Def) => (d.checks ?? []).map((c) => c._zod.def);

/** Characters that meet the rules of the texts here: blanks, commas, digits, dots, CJK, a quote. */
const CHARS = fc.constantFrom(...'ab Z09.,，-_\t中文"\'/\\', '😀', '\u0000');
const shortText = (min: number, max: number) =>
  fc.string({ unit: CHARS, minLength: min, maxLength: Math.max(min, max) });

/** Any JSON value, shallow: what a client may send in place of anything. */
export const anyJson = fc.jsonValue({ maxDepth: 3 });

const wrong = fc.oneof(
  fc.constant(null),
  fc.constant(''),
  fc.integer({ min: -3, max: 3 }),
  fc.double({ noNaN: true }),
  fc.boolean(),
  fc.constant([]),
  fc.constant({}),
  shortText(0, 6),
  fc.jsonValue({ maxDepth: 1 }),
);

/** Texts a random walk seldom hits: whole dates, months, times, a mobile number, amounts as typed. */
const SAMPLES = [
  ...['2026-12-25', '2026-12-01', '2026-12-31', '2026-02-29', '2026-12', '2026-13'],
  ...['2026-12-25 10:30:00', '13800001234', '1380000123', '12.5', '0.01', '100', '0', '1', '-1'],
];

export interface ArbitraryOptions {
  /** How often, in twentieths, a node is replaced by a value of another shape; 0: never. */
  bend?: number;
  /** Texts of the case at hand (ids of its records) that a text may be, when they fit its bounds. */
  samples?: readonly string[];
}

interface Walk {
  bend: number;
  samples: readonly string[];
}

/** Values for `schema`: its shapes, some of their nodes bent out of shape. */
export function arbitraryOf(schema: z.ZodType, opts: ArbitraryOptions = {}): fc.Arbitrary<unknown> {
  return node(schema, { bend: opts.bend ?? 1, samples: [...SAMPLES, ...(opts.samples ?? [])] });
}

function node(schema: z.ZodType, w: Walk): fc.Arbitrary<unknown> {
  const good = shaped(schema, w);
  return w.bend > 0
    ? fc.oneof({ weight: 20 - w.bend, arbitrary: good }, { weight: w.bend, arbitrary: wrong })
    : good;
}

function bounds(d: Def): { min: number; max: number } {
  let min = 0;
  let max = Infinity;
  for (const c of checksOf(d)) {
    if (c.check === 'min_length') min = Math.max(min, c.minimum ?? 0);
    if (c.check === 'max_length') max = Math.min(max, c.maximum ?? Infinity);
    if (c.check === 'length_equals') [min, max] = [c.length ?? 0, c.length ?? 0];
  }
  return { min, max };
}

/** A length near the low end, and now and then exactly at the top and (bent) one past either end. */
function lengths(min: number, max: number, small: number, w: Walk): fc.Arbitrary<number> {
  const top = Number.isFinite(max) ? max : min + small;
  const near = fc.integer({ min, max: Math.min(top, min + small) });
  const edges = w.bend > 0 ? [top, top + 1, ...(min > 0 ? [min - 1] : [])] : [top];
  return fc.oneof({ weight: 8, arbitrary: near }, { weight: 2, arbitrary: fc.constantFrom(...edges) });
}

function text(schema: z.ZodType, d: Def, w: Walk): fc.Arbitrary<string> {
  const checks = checksOf(d);
  const patterns = checks.filter((c) => c.format === 'regex' && c.pattern).map((c) => c.pattern as RegExp);
  const { min, max } = bounds(d);
  const plain = lengths(min, max, 8, w).chain((n) =>
    n > 40 ? shortText(1, 3).map((s) => s.repeat(Math.ceil(n / s.length)).slice(0, n)) : shortText(n, n),
  );
  // The samples the text's own schema takes, its refinements included: a real date, a mobile number.
  const fitting = w.samples.filter((s) => schema.safeParse(s).success);
  const known = fitting.length ? [{ weight: 4, arbitrary: fc.constantFrom(...fitting) }] : [];
  if (patterns.length === 0) return fc.oneof({ weight: 6, arbitrary: plain }, ...known);
  const matching = fc.stringMatching(patterns[0]);
  if (w.bend === 0) return fc.oneof({ weight: 4, arbitrary: matching }, ...known);
  return fc.oneof(
    { weight: 4, arbitrary: matching },
    // Blanks around it, which a trimmed text drops and a strict pattern refuses.
    { weight: 1, arbitrary: matching.map((s) => ` ${s} `) },
    { weight: 2, arbitrary: plain },
    ...known,
  );
}

function number(d: Def, w: Walk): fc.Arbitrary<number> {
  let min = -1e12;
  let max = 1e12;
  let int = false;
  for (const c of checksOf(d)) {
    if (c.check === 'greater_than') min = c.value ?? min;
    if (c.check === 'less_than') max = c.value ?? max;
    if (c.check === 'number_format' && (c.format === 'safeint' || c.format === 'int32')) int = true;
  }
  const inside = int
    ? fc.integer({ min: Math.max(min, -1e9), max: Math.min(max, 1e9) })
    : fc.oneof(
        fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
        // Money as typed: whole cents, and the ones floating point cannot hold exactly.
        fc.integer({ min: 0, max: 100_000 }).map((c) => c / 100),
        fc.constantFrom(0.1 + 0.2, 1.005, 19.999),
      );
  const edges = w.bend > 0 ? [min, max, min - 1, max + 1, min + 0.5, -0] : [min, max, -0];
  return fc.oneof({ weight: 8, arbitrary: inside }, { weight: 2, arbitrary: fc.constantFrom(...edges) });
}

function shaped(schema: z.ZodType, w: Walk): fc.Arbitrary<unknown> {
  const d = defOf(schema);
  const inner = (s: z.ZodType) => node(s, w);
  switch (d.type) {
    case 'string':
      return text(schema, d, w);
    case 'number':
      return number(d, w);
    case 'boolean':
      return fc.boolean();
    case 'literal': {
      const values = d.values ?? [];
      // A form sends a number's digits, and a number may come where its text is wanted.
      const twins = values.map((v) => (typeof v === 'number' ? String(v) : Number(v)));
      if (w.bend === 0) return fc.constantFrom(...values);
      return fc.oneof(
        { weight: 5, arbitrary: fc.constantFrom(...values) },
        { weight: 1, arbitrary: fc.constantFrom(...twins) },
      );
    }
    case 'enum':
      return fc.constantFrom(...Object.values(d.entries ?? {}));
    case 'object': {
      const shape = d.shape ?? {};
      const required = Object.keys(shape).filter((k) => !isOptional(shape[k]));
      const fields = fc.record(Object.fromEntries(Object.entries(shape).map(([k, s]) => [k, inner(s)])), {
        requiredKeys: required,
      });
      if (w.bend === 0) return fields;
      // A field the schema does not know: dropped by a plain object, refused by a strict one.
      const extra = fc.option(fc.tuple(fc.constantFrom('extra', '__proto__', 'constructor'), anyJson), {
        freq: 10,
      });
      return fc.tuple(fields, extra).map(([f, e]) => (e ? { ...f, [e[0]]: e[1] } : f));
    }
    case 'array': {
      const { min, max } = bounds(d);
      const element = inner(d.element as z.ZodType);
      // Long lists are left to the bound checks; one past a small bound is worth making.
      const past = w.bend > 0 ? 1 : 0;
      const top = max <= 50 ? max + past : Math.min(max, min + 4);
      return fc.array(element, { minLength: Math.max(0, min - past), maxLength: Math.max(min, top) });
    }
    case 'union':
      return fc.oneof(...(d.options ?? []).map((o) => shaped(o, w)));
    case 'optional':
    case 'default':
    case 'prefault':
      return fc.option(shaped(d.innerType as z.ZodType, w), { nil: undefined, freq: 4 });
    case 'nullable':
      return fc.option(shaped(d.innerType as z.ZodType, w), { nil: null, freq: 4 });
    case 'readonly':
    case 'catch':
    case 'nonoptional':
      return shaped(d.innerType as z.ZodType, w);
    case 'pipe': {
      // A text piped into a stricter text is made as the stricter one; otherwise as what goes in.
      const [from, to] = [d.in as z.ZodType, d.out as z.ZodType];
      return shaped(defOf(to).type === defOf(from).type ? to : from, w);
    }
    case 'lazy':
      return shaped((d.getter as () => z.ZodType)(), w);
    case 'record':
      return fc.dictionary(shortText(1, 6), shaped(d.valueType as z.ZodType, w), { maxKeys: 4 });
    case 'intersection':
      return fc
        .tuple(shaped(d.left as z.ZodType, w), shaped(d.right as z.ZodType, w))
        .map(([a, b]) => (isRecord(a) && isRecord(b) ? { ...a, ...b } : b));
    case 'unknown':
    case 'any':
      return anyJson;
    case 'null':
      return fc.constant(null);
    case 'never':
    case 'undefined':
      return fc.constant(undefined);
    default:
      throw new Error(`no arbitrary for a zod ${d.type}`);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isOptional(s: z.ZodType): boolean {
  const t = defOf(s).type;
  return t === 'optional' || t === 'default' || t === 'prefault';
}
