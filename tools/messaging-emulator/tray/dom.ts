// Small DOM helpers for the tray page. Every displayed text is set with textContent, so outside input is never markup.

export type Props = Record<string, string | boolean>;

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export function element(tag: string, props: Props = {}, children: (Node | string)[] = []): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'testId') node.dataset.testid = String(value);
    else if (name === 'text') node.textContent = String(value);
    else if (name === 'className') node.className = String(value);
    else if (typeof value === 'boolean') node.toggleAttribute(name, value);
    else node.setAttribute(name, value);
  }
  node.append(...children);
  return node;
}

export function button(text: string, props: Props, onClick: () => void): HTMLElement {
  const node = element('button', { type: 'button', text, ...props });
  node.addEventListener('click', onClick);
  return node;
}

/** A count shows in a panel's heading and on its tab. */
export function showCount(className: string, count: number): void {
  for (const node of document.getElementsByClassName(className)) node.textContent = String(count);
}

export const shortToken = (token: string) => `${token.slice(0, 6)}…${token.slice(-6)}`;
export const clockTime = (iso: string) => new Date(iso).toLocaleTimeString([], { hour12: false });
