/** Request-body compression with whatever the platform compresses with. */
export interface Compression {
  /**
   * The bytes as one gzip member (RFC 1952), without holding up the event loop
   * for a large body. Fails when the platform cannot compress; the caller then
   * sends the body as it is.
   */
  gzip(data: Uint8Array): Promise<Uint8Array>;
}
