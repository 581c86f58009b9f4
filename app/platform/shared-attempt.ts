/**
 * One attempt shared by every caller while it runs and, once it has succeeded, for good; a failed
 * attempt is forgotten, so that a later call tries again (e.g. after a transient storage failure).
 */
export class SharedAttempt<T> {
  private pending: Promise<T> | null = null;

  constructor(private readonly attempt: () => Promise<T>) {}

  get(): Promise<T> {
    this.pending ??= this.attempt().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }
}
