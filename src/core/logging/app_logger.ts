/** Console lines tagged "[Rutabo/<area>]". Never pass passwords or cookies here. */
export class AppLogger {
  static info(area: string, message: string): void {
    console.info(`[Rutabo/${area}] ${message}`);
  }
  static warn(area: string, message: string): void {
    console.warn(`[Rutabo/${area}] ${message}`);
  }
  static error(area: string, message: string): void {
    console.error(`[Rutabo/${area}] ${message}`);
  }
}
