// The panel's console and its list of registration requests: newest lines
// last, newest requests first, each within the bounds the server keeps.
import type { ConsoleLine, PanelEvents, Registration } from '../server/state';
import { phoneRequest } from './phone_request';
import { $, bytesOf, element, hexOf } from './dom';
import { meaningOf } from './meanings';

// The numbers and the background badge are drawn by the CSS, so that text
// copied from the console is the lines as the app wrote them.
function consoleItem({ context, line }: ConsoleLine) {
  const item = element('li', undefined, `from-${context}`);
  item.dataset.context = context;
  if (context === 'background') {
    item.title = 'written by the background handler, in a context of its own';
  }
  item.append(element('span', line, 'text'));
  const meaning = meaningOf(line);
  if (meaning !== undefined) {
    item.dataset.meaning = meaning;
  }
  return item;
}

let lastStart = 0;

function registrationItem(registration: Registration) {
  const { id, method, path, headers, bodyBase64, answered, start } =
    registration;
  const item = element('li');
  item.dataset.id = String(id);
  if (start !== lastStart && lastStart !== 0) {
    item.classList.add('after-restart');
  }
  lastStart = start;
  const { phone, browserOnly } = phoneRequest(headers);
  item.append(
    element(
      'div',
      `#${id} ${method} ${path} (app launch ${start})`,
      'request-line',
    ),
    element(
      'div',
      phone.map(([name, value]) => `${name}: ${value}`).join('\n'),
      'phone-headers',
    ),
    ...bodyView(bytesOf(bodyBase64)),
    element('div', `Answered: ${answered}`, 'answered'),
    browserHeaders(browserOnly),
  );
  return item;
}

/** The body as text, and a button that shows it as hex instead, and back. */
function bodyView(bytes: Uint8Array) {
  const text = () => new TextDecoder().decode(bytes);
  const body = element('pre', text(), 'registration-body');
  const toggle = element('button', 'Show hex', 'hex-toggle');
  toggle.type = 'button';
  toggle.onclick = () => {
    const hex = toggle.textContent === 'Show hex';
    body.textContent = hex ? hexOf(bytes) : text();
    toggle.textContent = hex ? 'Show text' : 'Show hex';
  };
  return [body, toggle];
}

function browserHeaders(headers: readonly [string, string][]) {
  const others = element('details');
  others.append(
    element(
      'summary',
      "Headers the preview's browser added, which a phone does not send",
    ),
    element(
      'pre',
      headers.map(([name, value]) => `${name}: ${value}`).join('\n'),
    ),
  );
  return others;
}

const droppedNote = (count: number, what: string) => {
  const note = element(
    'li',
    `${count} earlier ${what} dropped, to keep the preview within bounds`,
    'dropped',
  );
  return count > 0 ? [note] : [];
};

// As many as the server keeps: the panel is bounded too.
const keptLines = 5000;
const keptRegistrations = 1000;

/** Both lists anew, from a snapshot. */
export function showLogs(snapshot: PanelEvents['snapshot']): void {
  lastStart = 0;
  const consoleList = $('console');
  consoleList.replaceChildren(
    ...droppedNote(snapshot.dropped.lines, 'lines'),
    ...snapshot.lines.map(consoleItem),
  );
  // The newest lines in view, as a terminal shows them.
  consoleList.scrollTop = consoleList.scrollHeight;
  // Newest on top.
  $('registrations').replaceChildren(
    ...snapshot.registrations.map(registrationItem).reverse(),
    ...droppedNote(snapshot.dropped.registrations, 'requests'),
  );
}

export function addLine(line: ConsoleLine): void {
  const list = $('console');
  // Kept at the newest only while it was there already, so that reading
  // further up is not disturbed; the page itself never scrolls.
  const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.append(consoleItem(line));
  while (list.children.length > keptLines) {
    list.firstElementChild?.remove();
  }
  if (atEnd) {
    list.scrollTop = list.scrollHeight;
  }
}

export function addRegistration(registration: Registration): void {
  const list = $('registrations');
  list.prepend(registrationItem(registration));
  while (list.children.length > keptRegistrations) {
    list.lastElementChild?.remove();
  }
}

export function showAnswered({ id, answered }: PanelEvents['answered']): void {
  const answer = $('registrations').querySelector(
    `li[data-id="${id}"] .answered`,
  );
  if (answer) {
    answer.textContent = `Answered: ${answered}`;
  }
}
