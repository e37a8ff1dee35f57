// What the panel's parts share: the page's elements, the server's routes,
// and bytes as the forms write them.
import { previewBuild } from '../../shared/web_host';

export const $ = <T extends HTMLElement>(id: string) =>
  document.getElementById(id) as T;

export const post = (path: string, value: unknown) =>
  fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

/** Posts, and says in `output` what the server made of it. */
export async function postTelling(
  path: string,
  value: unknown,
  output: string,
) {
  const answer = (await (await post(path, value)).json()) as {
    result?: string;
    error?: string;
  };
  $(output).textContent = answer.error ?? answer.result ?? 'Done.';
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) {
    made.textContent = text;
  }
  if (className !== undefined) {
    made.className = className;
  }
  return made;
}

export const bytesOf = (base64: string) =>
  Uint8Array.from(atob(base64), c => c.charCodeAt(0));
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a large body at once overflows the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}
export const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join(' ');

// Where a phone shows the app's name: under its launcher icon, in a
// notification, and in the system's prompt.
export const appTitle = previewBuild().settings.appTitle;
