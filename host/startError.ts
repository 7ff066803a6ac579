/** A reason the host cannot start; main prints its message and exits without a stack trace. */
export class HostStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostStartError';
  }
}
