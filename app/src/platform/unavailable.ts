/** What a native call without a maintained plugin answers: a clear refusal, never a pretend success. */
export class NotAvailableError extends Error {
  readonly code = 'unavailable'
  constructor(what: string) {
    super(`${what} is not available in this build`)
    this.name = 'NotAvailableError'
  }
}

export function notAvailable(what: string): Promise<never> {
  return Promise.reject(new NotAvailableError(what))
}
