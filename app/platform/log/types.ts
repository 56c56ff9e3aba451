/** The application log: each write is exactly one line. */
export interface AppLog {
  write(text: string): void;
}
