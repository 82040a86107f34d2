/** Being built; the owner of this service replaces this interface. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTransport {}
