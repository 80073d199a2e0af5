/**
 * Three log levels, each taking the fields first, then message.
 */
export interface Logger {
  info(o: object, m: string): void;
  warn(o: object, m: string): void;
  error(o: object, m: string): void;
}
