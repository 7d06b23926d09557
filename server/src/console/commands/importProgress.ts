// The import's progress on stderr: on a terminal one line redrawn in place (stage, a bar, done
// of total, rate, time left); otherwise plain lines, one when a stage begins, one every few
// seconds and one when it ends, so a log file stays readable.
import type { ImportProgress } from '../../geo/areas/importArea';

export interface ProgressOutput {
  write(text: string): unknown;
  isTTY?: boolean;
}

const BAR_WIDTH = 24;
const TTY_REDRAW_MS = 100;
const PLAIN_LINE_MS = 5_000;

export function formatBytes(bytes: number): string {
  if (bytes < 1e3) return `${bytes} B`;
  if (bytes < 1e6) return `${(bytes / 1e3).toFixed(1)} kB`;
  if (bytes < 1e9) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${(bytes / 1e9).toFixed(2)} GB`;
}

export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${Math.max(0, Math.round(seconds))} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${Math.round(seconds % 60)} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const count = (n: number) => Math.round(n).toLocaleString('en-US');

export class ProgressBar implements ImportProgress {
  private label = '';
  private total: number | undefined;
  private done = 0;
  private inBytes = false;
  private stageStart = 0;
  private lastDraw = 0;

  constructor(
    private readonly out: ProgressOutput,
    private readonly now: () => number = () => performance.now(),
  ) {}

  private get tty(): boolean {
    return this.out.isTTY === true;
  }

  stage(label: string, total?: number): void {
    this.endStage();
    this.label = label;
    this.total = total;
    this.done = 0;
    this.inBytes = false;
    this.stageStart = this.now();
    this.lastDraw = this.stageStart;
    if (!this.tty) this.out.write(`${label}…\n`);
    else this.draw();
  }

  advance(done: number): void {
    if (!this.inBytes) this.done += done;
    this.maybeDraw();
  }

  bytes(read: number, total: number): void {
    this.inBytes = true;
    this.done = read;
    this.total = total;
    this.maybeDraw();
  }

  /** Ends the last stage's line. */
  finish(): void {
    this.endStage();
    this.label = '';
  }

  private endStage(): void {
    if (!this.label) return;
    const seconds = (this.now() - this.stageStart) / 1000;
    const amount = this.inBytes ? formatBytes(this.done) : this.done > 0 ? count(this.done) : '';
    const line = `${this.label} done${amount ? `: ${amount}` : ''} in ${seconds.toFixed(1)} s`;
    this.out.write(this.tty ? `\r\x1b[2K${line}\n` : `${line}\n`);
  }

  private maybeDraw(): void {
    const now = this.now();
    if (now - this.lastDraw < (this.tty ? TTY_REDRAW_MS : PLAIN_LINE_MS)) return;
    this.lastDraw = now;
    this.draw();
  }

  /** The stage's line without the redraw codes. */
  line(): string {
    const seconds = (this.now() - this.stageStart) / 1000;
    const rate = seconds > 0 ? this.done / seconds : 0;
    const parts = [this.label.padEnd(10)];
    const { total } = this;
    if (total && total > 0) {
      const share = Math.min(1, this.done / total);
      const filled = Math.round(share * BAR_WIDTH);
      parts.push(`[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}]`);
      parts.push(`${String(Math.floor(share * 100)).padStart(3)}%`);
      parts.push(
        this.inBytes
          ? `${formatBytes(this.done)} of ${formatBytes(total)}`
          : `${count(this.done)} of ${count(total)}`,
      );
    } else if (this.done > 0) {
      parts.push(this.inBytes ? formatBytes(this.done) : count(this.done));
    }
    if (this.done > 0 && seconds >= 0.5) {
      parts.push(this.inBytes ? `${formatBytes(rate)}/s` : `${count(rate)}/s`);
      if (total && total > this.done && rate > 0) {
        parts.push(`${formatDuration((total - this.done) / rate)} left`);
      }
    }
    return parts.join('  ');
  }

  private draw(): void {
    const line = this.line();
    if (this.tty) this.out.write(`\r\x1b[2K${line}`);
    else this.out.write(`${line}\n`);
  }
}
