// Where the server log goes: standard output, one write per line. A line that cannot be written (a
// full disk, a closed or full pipe) is dropped and counted, never thrown at the code that logged it and
// never retried in a loop, so a broken log can neither crash the server nor hang it. Once lines are
// written again, one line tells how many were lost.
import fs from 'node:fs';

export class LogStream {
  /** Lines dropped since the server started. */
  dropped = 0;
  private unreported = 0;
  private lastError = '';

  constructor(private readonly fd = 1) {}

  write(line: string): void {
    if (this.unreported > 0 && this.writeLine(this.lostLine())) this.unreported = 0;
    if (!this.writeLine(line)) {
      this.dropped++;
      this.unreported++;
    }
  }

  private writeLine(line: string): boolean {
    try {
      const bytes = Buffer.from(line);
      let at = 0;
      // A write may take part of the line; a write that takes nothing gives up rather than spin.
      while (at < bytes.length) {
        const n = fs.writeSync(this.fd, bytes, at, bytes.length - at);
        if (n <= 0) return false;
        at += n;
      }
      return true;
    } catch (err) {
      this.lastError = (err as NodeJS.ErrnoException).code ?? String(err);
      return false;
    }
  }

  private lostLine(): string {
    return `${JSON.stringify({
      level: 40,
      time: Date.now(),
      msg: 'log lines lost',
      dropped: this.unreported,
      error: this.lastError,
    })}\n`;
  }
}
