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

/** The form's field messages a 400 may carry (`errors: { field: message }`). */
export function fieldErrorsOf(error: unknown): Record<string, string> {
  const data = (error as { data?: unknown } | null)?.data;
  const errors = data && typeof data === 'object' ? (data as { errors?: unknown }).errors : undefined;
  if (!errors || typeof errors !== 'object') return {};
  return Object.fromEntries(Object.entries(errors as Record<string, unknown>).filter(([, text]) => typeof text === 'string')) as Record<string, string>;
}
