import { validationFailed, type ValidationItem } from "./errors";

/** A field rule: returns the cleaned value or pushes its problems. */
export type Rule<T> = (value: unknown, loc: (string | number)[], problems: ValidationItem[]) => T;

const MISSING = { msg: "Bu alan zorunlu.", type: "missing" };

function problem(problems: ValidationItem[], loc: (string | number)[], msg: string, type: string): void {
  problems.push({ loc, msg, type });
}

export interface StringOptions {
  min?: number;
  max?: number;
  trim?: boolean;
  pattern?: RegExp;
  patternMessage?: string;
  label?: string;
  /** A name shown to others: control, direction and invisible characters are refused. */
  plain?: boolean;
}

/**
 * Characters a name must not hold: control characters (NUL, escape, new
 * lines, tabs), the direction marks, embeddings, overrides and isolates that
 * make a name read differently from what it is, and the invisible spaces.
 * Joiners (U+200C, U+200D) stay: scripts and emoji need them.
 */
// eslint-disable-next-line no-control-regex
export const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

export function string(options: StringOptions = {}): Rule<string> {
  return (value, loc, problems) => {
    if (value === undefined || value === null) {
      problem(problems, loc, MISSING.msg, MISSING.type);
      return "";
    }
    if (typeof value !== "string") {
      problem(problems, loc, "Metin olmalı.", "string_type");
      return "";
    }
    const text = options.trim ? value.trim() : value;
    const length = [...text].length;
    if (options.min !== undefined && length < options.min) {
      problem(problems, loc, `${options.label ?? "Değer"} en az ${options.min} karakter olmalı.`, "string_too_short");
    } else if (options.max !== undefined && length > options.max) {
      problem(problems, loc, `${options.label ?? "Değer"} en fazla ${options.max} karakter olabilir.`, "string_too_long");
    } else if (options.plain && new RegExp(UNSAFE_NAME_CHARACTERS.source).test(text)) {
      problem(
        problems,
        loc,
        `${options.label ?? "Ad"} kontrol karakteri, yazı yönünü değiştiren işaret veya görünmez karakter içeremez.`,
        "string_unsafe_characters",
      );
    } else if (options.pattern && !options.pattern.test(text)) {
      problem(problems, loc, options.patternMessage ?? "Geçersiz değer.", "string_pattern_mismatch");
    }
    return text;
  };
}

/** A name others see (community, channel, role, user, display name). */
export function name(options: Omit<StringOptions, "plain">): Rule<string> {
  return string({ ...options, plain: true });
}

const EMAIL_PART = String.raw`[^\s@<>"'(),;:\[\]\\]+`;
const EMAIL = new RegExp(`^${EMAIL_PART}@${EMAIL_PART}\\.${EMAIL_PART}$`);

export function email(): Rule<string> {
  const base = string({ trim: true, max: 254, label: "E-posta" });
  return (value, loc, problems) => {
    const before = problems.length;
    const text = base(value, loc, problems);
    if (problems.length === before && !EMAIL.test(text)) {
      problem(problems, loc, "Geçerli bir e-posta adresi gir.", "value_error.email");
    }
    return text.toLowerCase();
  };
}

export function oneOf<const T extends string>(values: readonly T[]): Rule<T> {
  return (value, loc, problems) => {
    if (value === undefined || value === null) {
      problem(problems, loc, MISSING.msg, MISSING.type);
      return values[0] as T;
    }
    if (typeof value !== "string" || !(values as readonly string[]).includes(value)) {
      problem(problems, loc, `Şunlardan biri olmalı: ${values.join(", ")}.`, "enum");
      return values[0] as T;
    }
    return value as T;
  };
}

export function integer(options: { min?: number; max?: number } = {}): Rule<number> {
  return (value, loc, problems) => {
    if (value === undefined || value === null) {
      problem(problems, loc, MISSING.msg, MISSING.type);
      return 0;
    }
    const number = typeof value === "string" && /^-?\d+$/.test(value.trim()) ? Number(value) : value;
    if (typeof number !== "number" || !Number.isInteger(number)) {
      problem(problems, loc, "Tam sayı olmalı.", "int_type");
      return 0;
    }
    // Digits past the safe range would lose their value (and reach SQLite as a float).
    const max = Math.min(options.max ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    const min = Math.max(options.min ?? Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER);
    if (number < min) {
      problem(problems, loc, `En az ${min} olmalı.`, "greater_than_equal");
    } else if (number > max) {
      problem(problems, loc, `En fazla ${max} olabilir.`, "less_than_equal");
    }
    return number;
  };
}

export function list<T>(item: Rule<T>, options: { max?: number } = {}): Rule<T[]> {
  return (value, loc, problems) => {
    if (value === undefined || value === null) {
      problem(problems, loc, MISSING.msg, MISSING.type);
      return [];
    }
    if (!Array.isArray(value)) {
      problem(problems, loc, "Liste olmalı.", "list_type");
      return [];
    }
    if (options.max !== undefined && value.length > options.max) {
      problem(problems, loc, `En fazla ${options.max} öğe olabilir.`, "too_long");
      return [];
    }
    return value.map((entry, index) => item(entry, [...loc, index], problems));
  };
}

/** Absent or null gives the fallback; anything else must pass the rule. */
export function optional<T, F>(rule: Rule<T>, fallback: F): Rule<T | F> {
  return (value, loc, problems) => (value === undefined || value === null ? fallback : rule(value, loc, problems));
}

type Shape = Record<string, Rule<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

/**
 * Checks a request part (`body` or `query`) against the shape and throws one
 * 422 listing every problem, so the client can show them all at once.
 */
export function parse<S extends Shape>(input: unknown, shape: S, where: "body" | "query" = "body"): Parsed<S> {
  const problems: ValidationItem[] = [];
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw validationFailed([{ loc: [where], msg: "Bir JSON nesnesi bekleniyor.", type: "model_type" }]);
  }
  const record = input as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(shape)) out[key] = rule(record[key], [where, key], problems);
  if (problems.length > 0) throw validationFailed(problems);
  return out as Parsed<S>;
}
