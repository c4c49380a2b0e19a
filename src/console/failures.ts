/** The translation key of a failed request's message, read from its status alone. */
export function failureKey(status: number | null): string {
  switch (status) {
    case 0:
      return 'error_connection';
    case 401:
      return 'error_sessionEnded';
    case 403:
      return 'error_forbidden';
    case 404:
      return 'error_notFound';
    case 409:
      return 'error_conflict';
    case 413:
      return 'error_pictureTooLarge';
    case 415:
      return 'error_pictureNotAccepted';
    case 429:
      return 'error_tooMany';
    default:
      return 'error_server';
  }
}

export function statusOfFailure(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 0;
}

/**
 * The fields a 400 names: the server names the first field it refused (`field`), and may add
 * `errors: { field: message }`. Its messages are the server's English; the form says its own.
 */
export function refusedFieldsOf(error: unknown): string[] {
  const data = (error as { data?: unknown } | null)?.data;
  if (!data || typeof data !== 'object') return [];
  const { field, errors } = data as { field?: unknown; errors?: unknown };
  const fields = errors && typeof errors === 'object' ? Object.keys(errors) : [];
  if (typeof field === 'string' && field !== '') fields.push(field.split('.')[0]);
  return [...new Set(fields)];
}
