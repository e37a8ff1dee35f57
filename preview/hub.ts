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
  private lines: ConsoleLine[] = [];
  private registrations: Registration[] = [];
  private readonly panels = streamSet();

  constructor(private readonly startAddress: string) {}

  get phone(): Phone {
    return this.current;
  }

  get state(): PreviewState {
    return {
      ...this.current,
      lines: this.lines,
      registrations: this.registrations,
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
    this.lines.push(line);
    this.send('line', line);
  }

  received(registration: Registration): void {
    this.registrations.push(registration);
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
    this.lines = [];
    this.registrations = [];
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
