/** The raw outcome of one request. */
export class HttpResult {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}

  /** True exactly for status codes 200 to 299. */
  get ok(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }
}
