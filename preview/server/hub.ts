// The phone's state, held by the server, and the panels that watch it.
import type http from 'node:http';

import { eventText, streamSet } from './requests';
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
const maxLineLength = 256 * 1024;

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
    // All that is kept of it, headers too.
    registration =>
      registration.bodyBase64.length +
      registration.path.length +
      Object.entries(registration.headers).reduce(
        (sum, [name, value]) => sum + name.length + value.length,
        0,
      ),
  );

export const freshPermission = {
  android: 13,
  granted: false,
  refusals: 0,
} as const;

const freshPhone = (): Phone => ({
  running: true,
  foreground: true,
  permissionPending: false,
  permission: freshPermission,
  answer: defaultAnswer,
  tray: [],
  firstPageDelayMs: 0,
  nextToken: null,
  starts: 0,
  network: 'online',
});

export class Hub {
  private current = freshPhone();
  private lines = newLines();
  private registrations = newRegistrations();
  private readonly panels = streamSet();
  private registrationCount = 0;
  /** The snapshot as an event, while nothing has changed since it was made. */
  private snapshotText: string | undefined;

  constructor(
    private startAddress: string,
    /** Whether the app shows the preview's demo site rather than the owner's. */
    private readonly demoSite: boolean,
  ) {}

  /** The site the app now starts on, as the panel shows it from its next snapshot. */
  showSite(address: string): void {
    this.startAddress = address;
    this.snapshotText = undefined;
  }

  /** The site the app starts on. */
  get site(): string {
    return this.startAddress;
  }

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
    const before = this.current.tray;
    this.current = { ...this.current, ...change };
    const { tray, ...phone } = this.current;
    this.send('phone', phone);
    // The tray as what changed, not whole: a panel holds it already.
    if (tray !== before) {
      const kept = new Set(tray.map(item => item.id));
      const had = new Set(before.map(item => item.id));
      this.send('tray', {
        added: tray.filter(item => !had.has(item.id)),
        removed: before.filter(item => !kept.has(item.id)).map(item => item.id),
      });
    }
  }

  print(line: ConsoleLine): void {
    const kept = cut(line);
    this.lines.add(kept);
    this.send('line', kept);
  }

  /** A registration request has arrived; returns its number, for answered(). */
  received(registration: Omit<Registration, 'id' | 'answered'>): number {
    const id = ++this.registrationCount;
    const entry = { ...registration, id, answered: 'waiting' };
    this.registrations.add(entry);
    this.send('registration', entry);
    return id;
  }

  /** What the endpoint did with registration `id`, once done. */
  answered(id: number, answered: string): void {
    const entries = this.registrations.entries;
    const at = entries.findIndex(entry => entry.id === id);
    if (at >= 0) {
      entries[at] = { ...entries[at]!, answered };
    }
    this.send('answered', { id, answered });
  }

  /** A new app launch, whose number it returns; each after the first gets a separator in the log. */
  appStarted(): number {
    if (this.current.starts > 0) {
      this.print({ context: 'preview', line: 'The app was restarted' });
    }
    // A load of the app's page is the app running, whatever started it.
    this.update({ starts: this.current.starts + 1, running: true });
    return this.current.starts;
  }

  /** Empties the console, for every panel. */
  clearConsole(): void {
    this.lines = newLines();
    this.send('snapshot', this.snapshot());
  }

  /** Asks the panels to load themselves again, the app with them. */
  reloadPanels(): void {
    this.send('reload', null);
  }

  /** Asks the panels to load the app's page again. */
  restartApp(): void {
    this.send('restart', null);
  }

  /** Asks the panels to unload the app's page. */
  stopApp(): void {
    this.send('stop', null);
  }

  runInBackground(message: unknown): void {
    this.send('background', message);
  }

  openPanel(response: http.ServerResponse): void {
    // Written once for every panel that opens before the next change: a
    // crowd of panels holds one copy of it, not one each.
    this.snapshotText ??= eventText('snapshot', this.snapshot());
    this.panels.open(response, this.snapshotText);
  }

  /** Everything as on a phone the app was just installed on. */
  reset(): void {
    this.current = freshPhone();
    this.lines = newLines();
    this.registrations = newRegistrations();
    this.registrationCount = 0;
    this.send('snapshot', this.snapshot());
  }

  close(): void {
    this.panels.destroy();
  }

  private send<E extends keyof PanelEvents>(event: E, data: PanelEvents[E]) {
    this.snapshotText = undefined;
    this.panels.send(event, data);
  }

  private snapshot(): PanelEvents['snapshot'] {
    return {
      ...this.state,
      startAddress: this.startAddress,
      demoSite: this.demoSite,
    };
  }
}
