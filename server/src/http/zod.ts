import type { FastifySchemaCompiler, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';

// Route inputs (params, query, body) are zod schemas checked by zod itself; answers are turned
// into JSON Schema once, at start, so that Fastify's compiled serialiser writes them and drops any
// field a record does not declare.

export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

export interface InputIssue {
  path: string;
  message: string;
}

export class InputError extends Error {
  readonly statusCode = 400;
  constructor(
    readonly part: string,
    readonly issues: InputIssue[],
  ) {
    super(`Invalid ${part}: ${issues.map((issue) => `${issue.path || part}: ${issue.message}`).join('; ')}`);
  }
}

/** Deeper input is no shape this API reads; refusing it keeps every later walk of it shallow. */
const MAX_DEPTH = 32;

/**
 * The first fault every input shares, whatever its schema: a text holding U+0000 (which
 * PostgreSQL cannot store, and no form sends), or nesting deeper than any record. The walk keeps
 * its own stack, so that a hostile depth cannot exhaust the call stack.
 */
export function commonInputFault(data: unknown): InputIssue | undefined {
  const stack: { value: unknown; path: string[] }[] = [{ value: data, path: [] }];
  while (stack.length) {
    const { value, path } = stack.pop()!;
    if (typeof value === 'string') {
      if (value.includes('\0')) return { path: path.join('.'), message: 'the text holds a NUL character (U+0000)' };
    } else if (typeof value === 'object' && value !== null) {
      if (path.length >= MAX_DEPTH) return { path: path.join('.'), message: 'nested too deeply' };
      for (const [key, item] of Object.entries(value)) {
        if (key.includes('\0')) return { path: path.join('.'), message: 'a field name holds a NUL character (U+0000)' };
        stack.push({ value: item, path: [...path, key] });
      }
    }
  }
  return undefined;
}

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => {
  return (data: unknown) => {
    const fault = commonInputFault(data);
    if (fault) return { error: new InputError(httpPart ?? 'input', [fault]) };
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    const issues = result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }));
    return { error: new InputError(httpPart ?? 'input', issues) };
  };
};

/** The JSON Schema of an answer, for the route's `response` map. */
export function answer(schema: z.ZodType): Record<string, unknown> {
  const json = z.toJSONSchema(schema, { target: 'draft-7', io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete json.$schema;
  return json;
}

// Shared input pieces.

/** A whole number from 1 to `max` in a path or a query: decimal digits only, no more than `max` has. */
export function wholeNumberText(max: number, outOfRange = 'out of range') {
  return z
    .string()
    .regex(new RegExp(`^[0-9]{1,${String(max).length}}$`), 'expected a whole number')
    .transform(Number)
    .refine((n) => n >= 1 && n <= max, outOfRange);
}

/** A record id in a path, within the range of a 32-bit integer column. */
export const IdParam = wholeNumberText(2147483647);

/** An id in a body: a number or its decimal text, as the app sends both. */
export const IdValue = z.union([z.number().int(), z.string().regex(/^[0-9]{1,10}$/).transform(Number)]).pipe(
  z.number().int().min(1).max(2147483647),
);

/** A day as text, "yyyy-MM-dd" (whether it is a calendar day is for the reader to check). */
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
export const Day = z.string().regex(DAY_TEXT, 'expected yyyy-MM-dd');
export const DateTimeText = z.string().regex(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/, 'expected yyyy-MM-dd HH:mm:ss');

export const ErrorAnswer = z.object({
  error: z.string(),
  error_description: z.string().optional(),
  field: z.string().optional(),
});
