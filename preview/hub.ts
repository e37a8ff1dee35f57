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

export type Hub = ReturnType<typeof createHub>;

export function createHub(startAddress: string) {
  const freshPhone = (): Phone => ({
    foreground: true,
    permissionPending: false,
    answer: defaultAnswer,
    tray: [],
    firstPageDelayMs: 0,
    starts: 1,
  });
  let phone = freshPhone();
  let lines: ConsoleLine[] = [];
  let registrations: Registration[] = [];
  const panels = streamSet();
  const send = <E extends keyof PanelEvents>(event: E, data: PanelEvents[E]) =>
    panels.send(event, data);
  const snapshot = (): PanelEvents['snapshot'] => ({
    ...phone,
    lines,
    registrations,
    startAddress,
  });

  return {
    get phone(): Phone {
      return phone;
    },
    get state(): PreviewState {
      return { ...phone, lines, registrations };
    },
    /** Panels watching; the phone is on while one is open. */
    get panelCount() {
      return panels.size;
    },
    update(change: Partial<Phone>) {
      phone = { ...phone, ...change };
      send('phone', phone);
    },
    print(line: ConsoleLine) {
      lines.push(line);
      send('line', line);
    },
    received(registration: Registration) {
      registrations.push(registration);
      send('registration', registration);
    },
    runInBackground(message: unknown) {
      send('background', message);
    },
    openPanel(response: http.ServerResponse) {
      panels.open(response).send('snapshot', snapshot());
    },
    /** Everything as on a phone the app was just installed on. */
    reset() {
      phone = freshPhone();
      lines = [];
      registrations = [];
      send('snapshot', snapshot());
    },
    close() {
      panels.destroy();
    },
  };
}
