// The phone's state, held by the server, and the panels that watch it.
import type http from 'node:http';

import { streamSet } from './requests';
import {
  defaultAnswer,
  type ConsoleLine,
  type PanelEvents,
  type Phone,
  type PreviewState,
  type Registration,
} from './state';

/** The newest entries of a log kept within a count and a byte budget; what falls out is counted. */
class BoundedLog<T> {
  entries: T[] = [];
  dropped = 0;
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (entry: T) => number,
  ) {}

  add(entry: T): void {
    this.entries.push(entry);
    this.bytes += this.sizeOf(entry);
    while (
      this.entries.length > this.maxEntries ||
      (this.bytes > this.maxBytes && this.entries.length > 1)
    ) {
      this.bytes -= this.sizeOf(this.entries.shift()!);
      this.dropped += 1;
    }
  }
}

/** The longest console line kept whole; a longer one is cut, saying so. */
export const maxLineLength = 256 * 1024;

const cut = (line: ConsoleLine): ConsoleLine =>
  line.line.length <= maxLineLength
    ? line
    : {
        ...line,
        line: `${line.line.slice(0, maxLineLength)}… [cut: ${
          line.line.length - maxLineLength
        } more characters]`,
      };

const newLines = () =>
  new BoundedLog<ConsoleLine>(5000, 4 * 1024 * 1024, line => line.line.length);
const newRegistrations = () =>
  new BoundedLog<Registration>(
    1000,
    4 * 1024 * 1024,
    registration => registration.bodyBase64.length,
  );

const freshPhone = (): Phone => ({
  foreground: true,
  permissionPending: false,
  answer: defaultAnswer,
  tray: [],
  firstPageDelayMs: 0,
  starts: 1,
});

export class Hub {
  private current = freshPhone();
  private lines = newLines();
  private registrations = newRegistrations();
  private readonly panels = streamSet();

  constructor(private readonly startAddress: string) {}

  get phone(): Phone {
    return this.current;
  }

  get state(): PreviewState {
    return {
      ...this.current,
      lines: this.lines.entries,
      registrations: this.registrations.entries,
      dropped: {
        lines: this.lines.dropped,
        registrations: this.registrations.dropped,
      },
    };
  }

  /** Panels watching; the phone is on while one is open. */
  get panelCount(): number {
    return this.panels.size;
  }

  update(change: Partial<Phone>): void {
    this.current = { ...this.current, ...change };
    this.send('phone', this.current);
  }

  print(line: ConsoleLine): void {
    const kept = cut(line);
    this.lines.add(kept);
    this.send('line', kept);
  }

  received(registration: Registration): void {
    this.registrations.add(registration);
    this.send('registration', registration);
  }

  runInBackground(message: unknown): void {
    this.send('background', message);
  }

  openPanel(response: http.ServerResponse): void {
    this.panels.open(response).send('snapshot', this.snapshot());
  }

  /** Everything as on a phone the app was just installed on. */
  reset(): void {
    this.current = freshPhone();
    this.lines = newLines();
    this.registrations = newRegistrations();
    this.send('snapshot', this.snapshot());
  }

  close(): void {
    this.panels.destroy();
  }

  private send<E extends keyof PanelEvents>(event: E, data: PanelEvents[E]) {
    this.panels.send(event, data);
  }

  private snapshot(): PanelEvents['snapshot'] {
    return { ...this.state, startAddress: this.startAddress };
  }
}
