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

export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> = ({ schema, httpPart }) => {
  return (data: unknown) => {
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

/** A record id in a path: decimal digits only, within the range of a 32-bit integer column. */
export const IdParam = z
  .string()
  .regex(/^[0-9]{1,10}$/, 'expected a whole number')
  .transform(Number)
  .refine((n) => n >= 1 && n <= 2147483647, 'out of range');

/** An id in a body: a number or its decimal text, as the app sends both. */
export const IdValue = z.union([z.number().int(), z.string().regex(/^[0-9]{1,10}$/).transform(Number)]).pipe(
  z.number().int().min(1).max(2147483647),
);

export const Day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'expected yyyy-MM-dd');
export const DateTimeText = z.string().regex(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/, 'expected yyyy-MM-dd HH:mm:ss');

export const ErrorAnswer = z.object({
  error: z.string(),
  error_description: z.string().optional(),
  field: z.string().optional(),
});
